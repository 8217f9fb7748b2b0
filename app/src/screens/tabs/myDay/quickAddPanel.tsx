import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Flag from '@mui/icons-material/Flag';
import Box from '@mui/material/Box';
import { lazy, Suspense, useRef, useState } from 'react';
import { useBarInsetAbove } from '../../../components/barInset';
import { faint } from '../../../components/faint';
import { SendField } from '../../../components/sendField';
import { SmallTextButton } from '../../../components/smallTextButton';
import { capitalize } from '../../../components/priority';
import { loadChunk, warmLater } from '../../../core/chunks';
import { AppTheme } from '../../../core/theme';
import { formatDate } from '../../../components/dateText';

// The menu and the date dialog are fetched when first opened, not with the first screen.
const loadPriorityMenu = warmLater(() => import('./priorityMenu'));
const PriorityMenu = lazy(() =>
  loadChunk(loadPriorityMenu).then((module) => ({ default: module.PriorityMenu })),
);
const loadDatePicker = warmLater(() => import('../../../components/datePickerDialog'));
const DatePickerDialog = lazy(() =>
  loadChunk(loadDatePicker).then((module) => ({
    default: module.DatePickerDialog,
  })),
);

const ACCENT = '#E53935';

/** Label colour of a priority in the quick-add menu. */
function priorityLabelColor(priority: string): string {
  if (priority === 'high') return ACCENT;
  if (priority === 'medium') return '#FFAB40';
  return AppTheme.textSecondary;
}

interface QuickAddPanelProps {
  title: string;
  onTitleChange(title: string): void;
  priority: string;
  onPriorityChange(priority: string): void;
  dueDate: Date | undefined;
  onDueDateChange(date: Date): void;
  adding: boolean;
  onSubmit(): void;
}

export function QuickAddPanel(props: QuickAddPanelProps) {
  const { title, priority, dueDate, adding } = props;
  const [pickerOpen, setPickerOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [pickerUsed, setPickerUsed] = useState(false);
  if (pickerOpen && !pickerUsed) setPickerUsed(true);
  const [menuUsed, setMenuUsed] = useState(false);
  if (menuAnchor !== null && !menuUsed) setMenuUsed(true);
  const hasText = title.length > 0;
  const panel = useRef<HTMLDivElement>(null);
  useBarInsetAbove(panel);

  return (
    <Box
      ref={panel}
      data-testid="quick-add-panel"
      sx={{
        bgcolor: AppTheme.surface,
        borderTop: '1px solid',
        borderColor: faint(0.06),
        px: 2,
        pt: '10px',
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        flexShrink: 0,
      }}
    >
      <SendField
        placeholder="Add a task..."
        label="New task title"
        enterKeyHint="send"
        value={title}
        onChange={props.onTitleChange}
        onSubmit={props.onSubmit}
        busy={adding}
        busyLabel="Adding task"
        buttonLabel="Add task"
        icon={<ArrowUpward />}
        buttonSx={{ color: hasText ? AppTheme.accentText : AppTheme.textSecondary }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: '2px' }}>
        <SmallTextButton
          startIcon={<CalendarToday sx={{ fontSize: '16px !important' }} />}
          onClick={() => setPickerOpen(true)}
          sx={{
            color: dueDate ? AppTheme.accentText : AppTheme.textSecondary,
            borderRadius: '12px',
            px: 1.25,
            fontSize: 13,
          }}
        >
          {dueDate ? formatDate(dueDate, 'MMM d') : 'Date'}
        </SmallTextButton>
        <SmallTextButton
          aria-haspopup="menu"
          aria-label={`Priority: ${capitalize(priority)}`}
          startIcon={<Flag sx={{ fontSize: '16px !important' }} />}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={{ color: priorityLabelColor(priority), borderRadius: '12px', px: 1.25, fontSize: 13 }}
        >
          {capitalize(priority)}
        </SmallTextButton>
        {menuUsed && (
          <Suspense fallback={null}>
            <PriorityMenu
              anchor={menuAnchor}
              priority={priority}
              labelColor={priorityLabelColor}
              onClose={() => setMenuAnchor(null)}
              onPick={(value) => {
                setMenuAnchor(null);
                props.onPriorityChange(value);
              }}
            />
          </Suspense>
        )}
      </Box>
      {pickerUsed && (
        <Suspense fallback={null}>
          <DatePickerDialog
            open={pickerOpen}
            onCancel={() => setPickerOpen(false)}
            onPick={(date) => {
              setPickerOpen(false);
              props.onDueDateChange(date);
            }}
          />
        </Suspense>
      )}
    </Box>
  );
}
