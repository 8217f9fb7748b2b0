import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { readableColor } from '../../components/colors';
import { loadChunk, warmLater } from '../../core/chunks';
import { AppColors, AppTheme } from '../../core/theme';
import type { SyncStatus } from '../../core/syncStatus';
import { stores } from '../../providers/registry';
import { statusLabel, type StatusTone } from './syncStatusText';

// The sheet and its drawer code are fetched when first opened, or ahead of it once the list is shown.
const loadSheet = warmLater(() => import('./syncStatusSheet'));
const SyncStatusSheet = lazy(() =>
  loadChunk(loadSheet).then((module) => ({
    default: module.SyncStatusSheet,
  })),
);

/** The tone's colour as small text reads it on the page (read at drawing time: looks change). */
function toneColor(tone: StatusTone): string {
  if (tone === 'quiet') return AppTheme.textSecondary;
  const color = tone === 'warning' ? AppColors.priorityMedium : AppColors.error;
  return readableColor(color, AppTheme.background);
}

// While changes are sent, the count alone changes with each one: it is redrawn at most this often.
const COUNT_REDRAW_MS = 250;

/** What the status says, the count left out: a change of it is drawn at once. */
function statusShape(status: SyncStatus): string {
  const label = statusLabel(status);
  return label === null ? '' : `${label.tone} ${label.text.replace(/\d+/g, '#')}`;
}

/**
 * Subscribes to the status: a change of what it says redraws at once, a change of the count
 * alone at most every `COUNT_REDRAW_MS` (the last one always drawn), so a queue being sent does
 * not redraw the app bar for every item.
 */
function useQuietStatus(status: SyncStatus): void {
  const drawn = useRef(0);
  // The status as last drawn, so a change before the subscription is drawn too.
  const rendered = useRef(status.version);
  rendered.current = status.version;
  const subscribe = useCallback(
    (onChange: () => void) => {
      let shape = statusShape(status);
      let lastDraw = 0;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const draw = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        lastDraw = Date.now();
        drawn.current += 1;
        onChange();
      };
      const stop = status.addListener(() => {
        const next = statusShape(status);
        const wait = lastDraw + COUNT_REDRAW_MS - Date.now();
        if (next !== shape || wait <= 0) {
          shape = next;
          draw();
        } else {
          timer ??= setTimeout(draw, wait);
        }
      });
      if (status.version !== rendered.current) draw();
      return () => {
        stop();
        if (timer !== null) clearTimeout(timer);
      };
    },
    [status],
  );
  const snapshot = useCallback(() => drawn.current, []);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

interface SyncStatusButtonProps {
  /** Opens the sign-in screen; the waiting changes stay queued for the account. */
  onSignIn(): void;
}

/** A quiet word on the state of the user's changes; nothing while everything is saved. */
export function SyncStatusButton({ onSignIn }: SyncStatusButtonProps) {
  const status = stores.data.status;
  useQuietStatus(status);
  const [open, setOpen] = useState(false);
  const [used, setUsed] = useState(false);
  if (open && !used) setUsed(true);
  const label = statusLabel(status);
  if (label === null && !open) return null;
  const color = label === null ? AppTheme.textSecondary : toneColor(label.tone);
  const Icon =
    label === null
      ? CloudDoneOutlined
      : label.tone === 'error'
        ? ErrorOutlined
        : status.connection === 'online'
          ? CloudUploadOutlined
          : CloudOffOutlined;
  return (
    <>
      {label !== null && (
        <ButtonBase
          data-testid="sync-status"
          aria-label={`Sync status: ${label.text}`}
          onClick={() => setOpen(true)}
          title={label.text}
          sx={{ borderRadius: 2, px: 0.75, py: 0.5, gap: 0.25, color, minHeight: 40 }}
        >
          <Icon sx={{ fontSize: 20 }} />
          {label.count !== null && (
            <Typography sx={{ fontSize: 12, fontWeight: 700, color }}>{label.count}</Typography>
          )}
        </ButtonBase>
      )}
      {used && (
        <Suspense fallback={null}>
          <SyncStatusSheet
            open={open}
            onClose={() => setOpen(false)}
            onSignIn={() => {
              setOpen(false);
              onSignIn();
            }}
          />
        </Suspense>
      )}
    </>
  );
}
