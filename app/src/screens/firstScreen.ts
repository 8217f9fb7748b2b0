import type { ReactElement } from 'react';
import { endEarlyReads } from '../core/earlyReads';
import { installedAppStores, stores, type AppStores } from '../providers/registry';
import { startTaskLoadsEarly } from './dashboard/taskLoads';
import { loadAuthScreen, loadDashboardScreen, screenLoadFailed } from './screenLoaders';

// The check begun by start-up, with the stores it was begun for.
let begun: { app: AppStores; screen: Promise<ReactElement | null> } | null = null;

/**
 * Checks the stored session and fetches the code of the screen it leads to. With a stored session
 * the dashboard's code and the cached lists are fetched while the session is checked; the cached
 * user says so before the token is read. Null when the screen's code could not be fetched.
 */
async function chooseFirstScreen(): Promise<ReactElement | null> {
  const auth = stores.auth;
  const session = stores.data.session;
  // The first frame is drawn in the stored look, never in the default one first.
  const look = stores.theme.loaded;
  let dashboard: Promise<ReactElement> | null = null;
  const fetchDashboard = (stored: boolean) => {
    if (!stored || dashboard !== null) return;
    dashboard = loadDashboardScreen();
    dashboard.catch(() => undefined);
  };
  void session.cachedUser().then(
    (user) => fetchDashboard(user !== null),
    () => undefined,
  );
  fetchDashboard((await session.token().catch(() => null)) !== null);
  // A cached user goes in at once, the server asked meanwhile; otherwise its answer decides.
  let firstFrameData: Promise<void> = Promise.resolve();
  if (await auth.resumeCachedSession()) {
    startTaskLoadsEarly();
    firstFrameData = stores.tasks.firstFrameRead();
  } else await auth.tryAutoLogin();
  const screen = (
    auth.isAuthenticated ? (dashboard ?? loadDashboardScreen()) : loadAuthScreen()
  ).catch(screenLoadFailed);
  // The dashboard's first frame then holds the cached tiles, categories and tags, drawn at once.
  await Promise.all([firstFrameData, look]);
  return screen;
}

/** Begins the check before the first frame is drawn, so its reads overlap the drawing. */
export function beginFirstScreen(): void {
  const app = installedAppStores();
  if (app !== null) begun = { app, screen: chooseFirstScreen() };
}

/**
 * The screen start-up began, when it is ready within `patience` ms: then it is the first one
 * drawn, with no splash before it. Undefined when it is not ready by then or could not be
 * fetched: the splash then shows and waits for it.
 */
export async function openingScreen(patience: number): Promise<ReactElement | undefined> {
  const early = begun;
  if (early === null) return (endEarlyReads(), undefined);
  let timer: number | undefined;
  const late = new Promise<undefined>((done) => (timer = window.setTimeout(done, patience)));
  const ready = await Promise.race([early.screen, late]);
  window.clearTimeout(timer);
  endEarlyReads();
  if (ready === undefined || ready === null || begun !== early) return undefined;
  begun = null;
  return ready;
}

/** The screen to show after the splash: the check start-up began, else one begun now. */
export function firstScreen(): Promise<ReactElement | null> {
  endEarlyReads();
  const early = begun;
  begun = null;
  if (early !== null && early.app === installedAppStores()) return early.screen;
  return chooseFirstScreen();
}
