import MailOutline from '@mui/icons-material/MailOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { lazy, Suspense, useCallback, useState, useSyncExternalStore } from 'react';
import { AppColors, AppTheme } from '../../core/theme';
import { loadChunk, warmLater } from '../../core/chunks';
import { loadLaterStores, stores } from '../../providers/registry';
import { useLaterStores } from './useLaterStores';

// Fetched when first opened.
const loadInvitations = warmLater(() => import('../invitationsSheet'));
const InvitationsSheet = lazy(() =>
  Promise.all([loadChunk(loadInvitations), loadLaterStores()]).then(([module]) => ({
    default: module.InvitationsSheet,
  })),
);

/** The count of pending invitations, none until their store has arrived (`ready`). */
function usePendingInvitationCount(ready: boolean): number {
  const store = ready ? stores.collaboration : null;
  const subscribe = useCallback(
    (onChange: () => void) => store?.addListener(onChange) ?? (() => undefined),
    [store],
  );
  const count = useCallback(() => store?.pendingInvitationCount ?? 0, [store]);
  return useSyncExternalStore(subscribe, count, count);
}

/** The envelope with the count of pending invitations, and the sheet it opens. */
export function InvitationsButton() {
  const count = usePendingInvitationCount(useLaterStores());
  const [open, setOpen] = useState(false);
  const [used, setUsed] = useState(false);
  if (open && !used) setUsed(true);
  return (
    <Box sx={{ position: 'relative' }}>
      <IconButton
        aria-label={count > 0 ? `Invitations, ${count} pending` : 'Invitations'}
        onClick={() => setOpen(true)}
        sx={{ color: AppTheme.textSecondary }}
      >
        <MailOutline />
      </IconButton>
      {count > 0 && (
        <Box
          data-testid="invitation-badge"
          sx={{
            position: 'absolute',
            top: 6,
            right: 6,
            minWidth: 16,
            minHeight: 16,
            p: '4px',
            boxSizing: 'border-box',
            borderRadius: '999px',
            bgcolor: AppColors.accent,
            color: '#FFFFFF',
            fontSize: 9,
            fontWeight: 700,
            lineHeight: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {count}
        </Box>
      )}
      {used && (
        <Suspense fallback={null}>
          <InvitationsSheet open={open} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
}
