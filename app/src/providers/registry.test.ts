/*
 * Runs the store registry over a scripted platform whose HTTP answers each test sets, and checks
 * when stores are made, replaced and told of queue events. The first group reads the shared
 * `stores`, following one account's data stores through sign-in, sign-out and edits passed from
 * tasks to boards. The second installs its own `AppStores` over the same data layer with a board
 * code source the test controls, so events can be raised before the board store can exist. Both
 * depend on call order: a reply is scripted before the call that needs it, and what a listener
 * should catch is raised after it is added.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoardDelta } from '../models/boardDelta';
import { BoardProvider } from './boardProvider';
import type { HeldEvent } from './heldConfirmations';
import { AppStores, installAppStores, stores, type BoardStoreCode } from './registry';
import { freshPlatform, type TestPlatform, freshStores, settle } from './testing/setup';

let platform: TestPlatform;

beforeEach(() => {
  platform = freshPlatform();
  freshStores();
});

afterEach(() => {
  freshStores();
});

const user = (id: number) => ({ id, name: `User ${id}`, email: `u${id}@example.org` });

describe('the store registry', () => {
  it('hands out one instance of each store', () => {
    expect(stores.tasks).toBe(stores.tasks);
    expect(stores.auth).toBe(stores.auth);
    expect(stores.theme).toBe(stores.theme);
  });

  it('makes the task store before the board store, so its listener runs first', () => {
    const order: string[] = [];
    const ids = stores.data.ids;
    const add = ids.addListener.bind(ids);
    // Replaced before a store getter is read here, since stores register in their constructors.
    // The real function's result is passed on because a store calls it to stop listening when
    // disposed.
    ids.addListener = (listener) => {
      // A listener does not say whose it is, so the constructor's name is looked for in the call
      // stack.
      const stack = new Error().stack ?? '';
      order.push(
        stack.includes('new BoardProvider')
          ? 'boards'
          : stack.includes('new TaskProvider')
            ? 'tasks'
            : 'other',
      );
      return add(listener);
    };
    void stores.boards;
    expect(order.filter((who) => who !== 'other')).toEqual(['tasks', 'boards']);
  });

  it("gives a different account fresh stores, so nothing of the former one's shows", async () => {
    platform.http.on('POST', '/login', { status: 200, body: { token: 'a', user: user(1) } });
    await stores.auth.login('a', 'b');
    await stores.tasks.createTask('mine');
    // Held before signing out: the getter would make a new store after the switch, leaving nothing
    // to compare with.
    const before = stores.tasks;
    platform.http.on('POST', '/logout', { status: 200, body: {} });
    await stores.auth.logout();
    platform.http.on('POST', '/login', { status: 200, body: { token: 'b', user: user(2) } });
    await stores.auth.login('c', 'd');
    expect(stores.tasks).not.toBe(before);
    expect(stores.tasks.allTasks).toEqual([]);
    // Checked again after a fetch, as an empty new store alone would not show that loading leaves
    // the former account's task out.
    await stores.tasks.fetchTasks();
    expect(stores.tasks.allTasks).toEqual([]);
  });

  it("shows an offline edit of a teammate's task on its card at once, also after a move pushed meanwhile", async () => {
    platform.http.on('POST', '/login', { status: 200, body: { token: 'a', user: user(2) } });
    await stores.auth.login('a', 'b');
    const teammates = { id: 7, user_id: 1, title: 'Draft', status: 'pending', priority: 'low' };
    // The card keeps id 70 and its task keeps the title "Draft" whichever column it is in, so a
    // later push carries the old title.
    const card = (columnId: number) => ({
      id: 70,
      board_column_id: columnId,
      task_id: 7,
      position: 0,
      task: teammates,
    });
    const columns = (cardIn: number) =>
      [10, 11].map((id, position) => ({
        id,
        board_id: 1,
        name: `col ${id}`,
        position,
        board_tasks: id === cardIn ? [card(id)] : [],
      }));
    platform.http.on('GET', '/boards/1', {
      status: 200,
      body: { id: 1, user_id: 1, name: 'Shared', description: null, columns: columns(10) },
    });
    await stores.boards.fetchBoardDetail(1);
    // The edit cannot reach the server, so "Final" can come only from the local change.
    platform.http.on('PUT', '/tasks/7', 'offline');
    const shown = () =>
      stores.boards.selectedBoard!.columns.map((c) => c.boardTasks.map((p) => p.task?.title));

    const task = stores.boards.selectedBoard!.columns[0]!.boardTasks[0]!.task!;
    await stores.tasks.updateTask(task, { title: 'Final' });
    expect(shown()).toEqual([['Final'], []]);

    // The delta moves card 70 from column 10 to 11 with the server's "Draft"; the waiting edit
    // must still show over it.
    await stores.boards.applyServerBoard(
      1,
      BoardDelta.fromJson({
        cursor: 'c.2',
        full: false,
        board: null,
        board_tasks: [card(11)],
        deleted_board_tasks: [],
      }),
    );
    expect(shown()).toEqual([[], ['Final']]);
  });
});

describe('the board store while its code is on the way', () => {
  // What each board store made was told it had missed.
  let heard: HeldEvent['kind'][][];
  let fetches: number;
  let arrive: () => void;
  let app: AppStores;

  beforeEach(() => {
    heard = [];
    fetches = 0;
    let code: typeof BoardProvider | null = null;
    const arrived = new Promise<void>((resolve) => {
      arrive = () => {
        // Set before the promise resolves, because those waiting on it read `boards` next, which
        // throws while `now` gives null.
        code = class extends BoardProvider {
          override hearHeld(events: readonly HeldEvent[]): void {
            heard.push(events.map((event) => event.kind));
            super.hearHeld(events);
          }
        };
        resolve();
      };
    });
    const later: BoardStoreCode = {
      now: () => code,
      arrived: () => arrived,
      // Asking only counts: the code comes when the test calls `arrive`, so the wait can last as
      // long as needed.
      fetch: () => {
        fetches++;
        return arrived;
      },
    };
    // Installing disposes the former stores but keeps their data layer, since both share it.
    app = installAppStores(new AppStores(stores.data, later));
  });

  const signIn = async (id: number) => {
    platform.http.on('POST', '/login', { status: 200, body: { token: `t${id}`, user: user(id) } });
    await app.auth.login('a', 'b');
  };

  it('holds every confirmation and refusal, asks for its code at the first, and tells them in order', async () => {
    await signIn(1);
    // What the queue told, as it told it.
    const told: HeldEvent['kind'][] = [];
    app.data.ids.addListener(() => told.push('resolved'));
    app.data.queue.onRefused(() => told.push('refused'));
    expect(() => app.boards).toThrow();
    // Reading the board store too early throws without asking for its code; the first held event
    // does that.
    expect(fetches).toBe(0);
    app.data.ids.resolvedElsewhere(-5, 50, 'board');
    expect(fetches).toBe(1);
    platform.http.on('POST', '/tasks', { status: 422, body: { message: 'Title is too long' } });
    await app.tasks.createTask('refused');
    await app.data.queue.processQueue();
    app.data.ids.resolvedElsewhere(-6, 60, 'board_column');
    await settle();
    expect(fetches).toBe(1);

    arrive();
    await settle();
    // Makes sure a refusal really happened; otherwise the comparison below could pass with
    // confirmations alone.
    expect(told).toContain('refused');
    expect(heard).toEqual([told]);
    // Made now, it hears the next one itself.
    app.data.ids.resolvedElsewhere(-7, 70, 'board');
    // Still one call: the -7 to 70 confirmation goes to the store's own listener, not through
    // `hearHeld`.
    expect(heard).toHaveLength(1);
    expect(app.boards).toBe(app.boards);
  });

  it("keeps what an account's store was to hear for its next sign-in, not another account's", async () => {
    await signIn(1);
    app.data.ids.resolvedElsewhere(-5, 50, 'board');
    platform.http.on('POST', '/logout', { status: 200, body: {} });
    // Signing out or in as another account drops the stores, and the held -5 to 50 event is put
    // aside under account 1.
    await app.auth.logout();
    await signIn(2);
    arrive();
    await settle();
    expect(heard).toEqual([[]]);
    await app.auth.logout();
    await signIn(1);
    // No `settle` is needed: the code is already here, so signing in makes the board store at once
    // and hands it the event kept for account 1.
    expect(heard).toEqual([[], ['resolved']]);
  });
});
