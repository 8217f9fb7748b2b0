import { AdminProvider } from './adminProvider';
import { AuthProvider } from './authProvider';
import { BoardProvider } from './boardProvider';
import { CollaborationProvider } from './collaborationProvider';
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

let instances: Instances = {};
let account: number | null | undefined;

/** The stores that hold an account's data; a different account gets fresh ones. */
function dropAccountStores(): void {
  const { tasks, boards, collaboration, admin } = instances;
  for (const store of [tasks, boards, collaboration, admin]) store?.dispose();
  instances = { auth: instances.auth, theme: instances.theme };
}

function createAuth(): AuthProvider {
  const auth = new AuthProvider();
  auth.addAccountListener((userId) => {
    if (userId === account) return;
    account = userId;
    dropAccountStores();
  });
  return auth;
}

/**
 * One instance of each store for the run, made the first time it is read; the stores of an
 * account's data are made afresh when a different account signs in. The board store reads
 * the task store first, so the task store's resolution listener always runs before the board store's.
 */
export const stores = {
  get auth(): AuthProvider {
    return (instances.auth ??= createAuth());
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
  account = undefined;
}
