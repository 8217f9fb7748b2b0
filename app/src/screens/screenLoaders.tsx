import { lazy, Suspense, type ReactElement } from 'react';
import { messageBar } from '../core/messageBar';
import { AppColors } from '../core/theme';
import { loadChunk } from '../core/chunks';

// Each screen's code is fetched when it is first opened, so the first download carries only the
// screen shown first. Imports of a module already loaded resolve at once.

export async function loadAuthScreen(): Promise<ReactElement> {
  const { AuthScreen } = await loadChunk(() => import('./authScreen'));
  return <AuthScreen />;
}

// The later stores come after the dashboard's first frame (see `useLaterStores`).
export async function loadDashboardScreen(): Promise<ReactElement> {
  const { DashboardScreen } = await loadChunk(() => import('./dashboardScreen'));
  return <DashboardScreen signInScreen={signInScreen} />;
}

const AuthScreenLater = lazy(() =>
  loadChunk(() => import('./authScreen')).then((module) => ({ default: module.AuthScreen })),
);

/** The screen after signing out; its code may still have to be fetched. */
function signInScreen(): ReactElement {
  return (
    <Suspense fallback={null}>
      <AuthScreenLater />
    </Suspense>
  );
}

/**
 * Says that a screen's code could not be fetched (no network before the app was ever cached);
 * the current screen stays.
 */
export function screenLoadFailed(): null {
  messageBar.show('This screen could not be loaded. Check the connection and try again.', {
    background: AppColors.error,
  });
  return null;
}
