import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { useMountedRef } from '../../components/useMountedRef';
import { AppTheme } from '../../core/theme';
import { loadLaterStores, stores } from '../../providers/registry';
import {
  previewImport,
  runImport,
  type ImportCounts,
  type ImportFile,
  type ImportPreview,
  type ImportProgress,
} from './dataportApi';
import { DialogFrame } from './dialogFrame';

type Step =
  | { kind: 'choose' }
  | { kind: 'reading'; name: string; fraction: number }
  | { kind: 'checking'; name: string }
  | { kind: 'preview'; file: ImportFile; preview: ImportPreview; key: string }
  | {
      kind: 'importing';
      file: ImportFile;
      preview: ImportPreview;
      key: string;
      /** Null until the server's first report. */
      progress: ImportProgress | null;
    }
  | { kind: 'done'; message: string };

/** Reads a file as UTF-8 text, reporting how much is read (large files take a while). */
async function readText(file: File, onProgress: (fraction: number) => void): Promise<string> {
  const reader = file.stream().getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    read += value.byteLength;
    text += decoder.decode(value, { stream: true });
    onProgress(file.size === 0 ? 1 : read / file.size);
  }
  return text + decoder.decode();
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export function countsText(counts: ImportCounts): string {
  const parts = [plural(counts.tasks, 'task')];
  if (counts.subtasks) parts.push(plural(counts.subtasks, 'subtask'));
  if (counts.comments) parts.push(plural(counts.comments, 'comment'));
  if (counts.tags) parts.push(plural(counts.tags, 'new tag'));
  if (counts.categories) parts.push(plural(counts.categories, 'new category', 'new categories'));
  if (counts.boards) parts.push(plural(counts.boards, 'board'));
  return parts.join(', ');
}

// Refusals and network failures (no connection, time-out) carry a text meant for the user.
const errorText = (failure: unknown) =>
  failure instanceof Error && failure.message !== ''
    ? failure.message
    : 'Something went wrong. Please try again.';

/**
 * Takes a file (a zuvi export, Todoist CSV, Trello board JSON or TickTick backup), shows what
 * it would import, and imports it only when asked.
 */
export function ImportDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  return (
    <DialogFrame open={open} title="Import tasks" onClose={onClose}>
      <ImportSteps onClose={onClose} />
    </DialogFrame>
  );
}

function ImportSteps({ onClose }: { onClose(): void }) {
  const mounted = useMountedRef();
  const input = useRef<HTMLInputElement>(null);
  const [step, setStep] = useState<Step>({ kind: 'choose' });
  const [error, setError] = useState<string | null>(null);

  const choose = async (chosen: File | undefined) => {
    if (!chosen) return;
    setError(null);
    setStep({ kind: 'reading', name: chosen.name, fraction: 0 });
    try {
      const content = await readText(chosen, (fraction) => {
        if (mounted.current) setStep({ kind: 'reading', name: chosen.name, fraction });
      });
      if (!mounted.current) return;
      setStep({ kind: 'checking', name: chosen.name });
      const file = { name: chosen.name, content };
      const preview = await previewImport(file);
      // One key per chosen file, so retrying after a lost reply never imports twice.
      if (mounted.current) setStep({ kind: 'preview', file, preview, key: crypto.randomUUID() });
    } catch (failure) {
      if (!mounted.current) return;
      setError(failure instanceof TypeError ? 'The file is not UTF-8 text.' : errorText(failure));
      setStep({ kind: 'choose' });
    } finally {
      if (input.current) input.current.value = '';
    }
  };

  const confirm = async (file: ImportFile, preview: ImportPreview, key: string) => {
    setError(null);
    setStep({ kind: 'importing', file, preview, key, progress: null });
    try {
      const result = await runImport(file, key, (progress) => {
        if (mounted.current) setStep({ kind: 'importing', file, preview, key, progress });
      });
      void stores.tasks.fetchCategories();
      void stores.tasks.fetchTasks();
      void stores.tasks.fetchTags();
      // The board store may not have arrived yet when the drawer was opened early.
      void loadLaterStores().then(
        () => stores.boards.fetchBoards(),
        () => undefined,
      );
      if (mounted.current) setStep({ kind: 'done', message: result.message });
    } catch (failure) {
      if (!mounted.current) return;
      setError(errorText(failure));
      setStep({ kind: 'preview', file, preview, key });
    }
  };

  const busy = step.kind === 'reading' || step.kind === 'checking' || step.kind === 'importing';
  return (
    <>
      <DialogContent>
        <input
          ref={input}
          type="file"
          accept=".json,.csv,application/json,text/csv"
          aria-label="File to import"
          hidden
          onChange={(event) => void choose(event.target.files?.[0])}
        />
        {step.kind === 'choose' && (
          <Typography sx={{ color: AppTheme.textSecondary, fontSize: 14 }}>
            Choose a zuvi export, a Todoist CSV, a Trello board export (JSON) or a TickTick backup
            (CSV). You see what it holds before anything is saved.
          </Typography>
        )}
        {step.kind === 'reading' && (
          <Progress
            label={`Reading ${step.name}`}
            value={Math.round(step.fraction * 100)}
            text={`Reading ${step.name} (${Math.round(step.fraction * 100)} %)`}
          />
        )}
        {step.kind === 'checking' && <Progress label={`Checking ${step.name}`} />}
        {(step.kind === 'preview' || step.kind === 'importing') && (
          <PreviewView preview={step.preview} name={step.file.name} />
        )}
        {step.kind === 'importing' && <ImportingProgress step={step} />}
        {step.kind === 'done' && <Alert severity="success">{step.message}</Alert>}
        {error !== null && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button
          onClick={onClose}
          disabled={step.kind === 'importing'}
          sx={{ color: AppTheme.textSecondary }}
        >
          {step.kind === 'done' ? 'Close' : 'Cancel'}
        </Button>
        {(step.kind === 'choose' || step.kind === 'preview') && (
          <Button
            variant={step.kind === 'choose' ? 'contained' : 'text'}
            onClick={() => input.current?.click()}
          >
            {step.kind === 'choose' ? 'Choose file' : 'Choose another file'}
          </Button>
        )}
        {step.kind === 'preview' && (
          <Button
            variant="contained"
            disabled={busy || (step.preview.counts.tasks === 0 && step.preview.counts.boards === 0)}
            onClick={() => void confirm(step.file, step.preview, step.key)}
          >
            Import {plural(step.preview.counts.tasks, 'task')}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

const figure = (n: number) => new Intl.NumberFormat().format(n);

function ImportingProgress({ step }: { step: Extract<Step, { kind: 'importing' }> }) {
  const label = 'Importing';
  if (step.progress === null) {
    const text = `Importing ${plural(step.preview.counts.tasks, 'task')}…`;
    return <Progress label={label} text={text} />;
  }
  const { done, total } = step.progress;
  const text = `Importing ${figure(done)} of ${figure(total)} ${total === 1 ? 'task' : 'tasks'}…`;
  return (
    <Progress
      label={label}
      text={text}
      value={total === 0 ? 100 : Math.round((done / total) * 100)}
    />
  );
}

/** Without a value the bar is indeterminate. */
function Progress({ label, value, text }: { label: string; value?: number; text?: string }) {
  return (
    <Box sx={{ my: 2 }}>
      <Typography sx={{ color: AppTheme.textSecondary, fontSize: 14, mb: 1 }}>
        {text ?? `${label}…`}
      </Typography>
      <LinearProgress
        aria-label={label}
        variant={value === undefined ? 'indeterminate' : 'determinate'}
        {...(value === undefined ? {} : { value })}
      />
    </Box>
  );
}

function PreviewView({ preview, name }: { preview: ImportPreview; name: string }) {
  const more = preview.skippedTotal - preview.skipped.length;
  return (
    <Box data-testid="import-preview">
      <Typography sx={{ color: AppTheme.textPrimary, fontWeight: 700 }}>
        {preview.formatLabel}: {name}
      </Typography>
      <Typography sx={{ color: AppTheme.textPrimary, fontSize: 14, mt: 0.5 }}>
        Will import {countsText(preview.counts)}.
      </Typography>
      {preview.firstRows.length > 0 && (
        <List dense aria-label="First tasks">
          {preview.firstRows.map((row, index) => (
            <ListItem key={index} disableGutters>
              <ListItemText
                primary={row.title}
                secondary={[
                  row.dueDate === null ? null : `Due ${row.dueDate.slice(0, 10)}`,
                  row.subtasks > 0 ? plural(row.subtasks, 'subtask') : null,
                  row.tags.length > 0 ? row.tags.join(', ') : null,
                ]
                  .filter((part) => part !== null)
                  .join(' · ')}
                slotProps={{
                  primary: { sx: { color: AppTheme.textPrimary } },
                  secondary: { sx: { color: AppTheme.textSecondary } },
                }}
              />
            </ListItem>
          ))}
        </List>
      )}
      {preview.refusedByLimit > 0 && (
        <Alert severity="warning" sx={{ mt: 1 }}>
          Your task limit is {preview.taskLimit} and you have {preview.existingTasks}:{' '}
          {plural(preview.refusedByLimit, 'task')} at the end of the file will not be imported.
        </Alert>
      )}
      {preview.skippedTotal > 0 && (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ color: AppTheme.textPrimary, fontSize: 14, fontWeight: 600 }}>
            Left out ({preview.skippedTotal})
          </Typography>
          <List dense aria-label="Left out">
            {preview.skipped.map((entry, index) => (
              <ListItem key={index} disableGutters>
                <ListItemText
                  primary={`${entry.where}: ${entry.reason}`}
                  slotProps={{ primary: { sx: { color: AppTheme.textSecondary, fontSize: 13 } } }}
                />
              </ListItem>
            ))}
          </List>
          {more > 0 && (
            <Typography sx={{ color: AppTheme.textSecondary, fontSize: 13 }}>
              … and {more} more.
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
