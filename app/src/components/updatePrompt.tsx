/// <reference types="vite-plugin-pwa/react" />
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useRegisterSW } from 'virtual:pwa-register/react';
import { logError } from '../core/platform';
import { AppColors } from '../core/theme';

/**
 * Registers the service worker and, when a new version of the app has been deployed and is
 * waiting, offers to reload into it. A long-running installed app looks for a new version each
 * time it comes back to the foreground.
 */
export function UpdatePrompt() {
  const {
    needRefresh: [needRefresh, setNeedRefresh],
    updateServiceWorker,
  } = useRegisterSW({
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') {
          registration
            .update()
            .catch((error: unknown) => logError('Error checking for update: ', error));
        }
      });
    },
    onRegisterError(error: unknown) {
      logError('Error registering service worker: ', error);
    },
  });

  const reload = () => {
    // The worker helper reloads only pages that had a worker when they opened; a page from the
    // first visit needs this to move to the new version too.
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    });
    void updateServiceWorker(true);
  };

  return (
    <Snackbar
      open={needRefresh}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message="A new version of zuvi is available."
      slotProps={{
        content: { sx: { borderRadius: '12px', backgroundColor: '#323232', color: '#FFFFFF' } },
      }}
      action={
        <>
          <Button size="small" sx={{ color: '#FFFFFF' }} onClick={() => setNeedRefresh(false)}>
            Later
          </Button>
          <Button
            size="small"
            sx={{ color: AppColors.accentLight, fontWeight: 700 }}
            onClick={reload}
          >
            Reload
          </Button>
        </>
      }
    />
  );
}
