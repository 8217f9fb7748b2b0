import { AdminProvider } from './adminProvider';
import { AuthProvider } from './authProvider';
import { BoardProvider } from './boardProvider';
import { CollaborationProvider } from './collaborationProvider';
import { ensureResolutionLog } from './resolutionLog';
import { TaskProvider } from './taskProvider';
import { ThemeProvider } from './themeProvider';

interface Instances {
  auth?: AuthProvider;
  tasks?: TaskProvider;
  boards?: BoardProvider;
  collaboration?: CollaborationProvider;
  theme?: ThemeProvider;
  admin?: AdminProvider;
}

// From the start of the run, before any replay can confirm a creation.
ensureResolutionLog();

let instances: Instances = {};
// The account the data stores were made for; undefined until the session first names one.
let boundAccount: number | null | undefined;

function dropAccountStores(): void {
  const { tasks, boards, collaboration, admin } = instances;
  for (const store of [tasks, boards, collaboration, admin]) store?.dispose();
  instances = { auth: instances.auth, theme: instances.theme };
}

/**
 * The task and board stores must be listening before the queue replays, or a creation confirmed
 * meanwhile would leave its temporary id in their cache for good. They are made when the session
 * store is, and again whenever the queue is handed to another account (before the hand-over).
 */
function listenForResolutions(): void {
  void stores.tasks;
  void stores.boards;
}

function createAuth(): AuthProvider {
  const auth = new AuthProvider();
  auth.addAccountListener((userId) => {
    if (boundAccount !== undefined && userId !== boundAccount) dropAccountStores();
    boundAccount = userId;
    if (userId !== null) listenForResolutions();
  });
  return auth;
}

/**
 * One instance of each store for the run, made the first time it is read; the stores of an
 * account's data are made afresh when a different account signs in. The board store reads the
 * task store first, so the task store's resolution listener always runs before the board store's.
 */
export const stores = {
  get auth(): AuthProvider {
    if (instances.auth === undefined) {
      instances.auth = createAuth();
      listenForResolutions();
    }
    return instances.auth;
  },
  get tasks(): TaskProvider {
    return (instances.tasks ??= new TaskProvider());
  },
  get boards(): BoardProvider {
    if (instances.boards === undefined) {
      void stores.tasks;
      instances.boards = new BoardProvider();
    }
    return instances.boards;
  },
  get collaboration(): CollaborationProvider {
    return (instances.collaboration ??= new CollaborationProvider());
  },
  get theme(): ThemeProvider {
    return (instances.theme ??= new ThemeProvider());
  },
  get admin(): AdminProvider {
    return (instances.admin ??= new AdminProvider());
  },
};

/** Disposes every store made so far and forgets them, so the next read makes fresh ones. */
export function resetStoresForTests(): void {
  for (const store of Object.values(instances)) store?.dispose();
  instances = {};
  boundAccount = undefined;
}
