/*
 * Exercises the board store end to end against a scripted platform: replies are registered per
 * method and path, writes land in a key-value store, and changes wait in a sync queue until a test
 * replays it. A typical test shows a board, changes it through the store, then checks three
 * places: the board on screen, the queued request and the cached copy. Negative ids mark boards,
 * columns, tasks and placements the server has not confirmed, and a replayed reply swaps them for
 * real ones. Registering "offline" for a path makes the next load fall back on the cache, which is
 * how cached content is inspected. `whenSaved` and `waitForReplay` come before checks of storage
 * or queue because both settle after the store's own calls return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/platform';
import { TestSync } from './testing/records';
import { SyncItem } from '../core/syncItem';
import { Board } from '../models/board';
import { BoardDelta } from '../models/boardDelta';
import { Task } from '../models/task';
import { BoardProvider } from './boardProvider';
import { TaskProvider } from './taskProvider';
import {
  cachedJson,
  queued,
  replay,
  signedInQueue,
  taskJson,
  waitForReplay,
} from './testing/records';
import {
  countNotifications,
  freshPlatform,
  freshTab,
  settle,
  type TestPlatform,
  watchCommits,
} from './testing/setup';

let platform: TestPlatform;
let sync: TestSync;
let store: BoardProvider;

/**
 * Leaves the `columns` key out entirely when none are given, so the same builder serves both the
 * short entries of a board list and the full detail of one board.
 */
const board = (id: number, name: string, columns?: unknown[]) => ({
  id,
  user_id: 1,
  name,
  description: null,
  ...(columns === undefined ? {} : { columns }),
});
const column = (id: number, boardId: number, position: number, placements: unknown[] = []) => ({
  id,
  board_id: boardId,
  name: `col ${id}`,
  position,
  board_tasks: placements,
});
/**
 * The placement id and the task id are separate numbers: the placement says where a task sits and
 * survives a move within the board, while the task is the card's content. Keeping them apart in
 * the samples (100 for the placement, 1 for the task) shows which of the two a check is about.
 */
const placement = (id: number, columnId: number, taskId: number, position: number) => ({
  id,
  board_column_id: columnId,
  task_id: taskId,
  position,
  task: taskJson(taskId, `task ${taskId}`),
});

// The order matters: the platform is renewed first, the queue is signed in next, and the store is
// built last on that queue's data layer. Each test therefore starts with an empty cache, no queued
// changes and no registered replies.
beforeEach(async () => {
  platform = freshPlatform();
  sync = await signedInQueue();
  store = new BoardProvider(sync.data);
});

// Disposes whichever store the variable holds when the test ends. A test that puts another store
// there has to dispose the earlier one itself.
afterEach(() => {
  store.dispose();
});

/** Shows board 1 with the columns given, as the server sends them. */
async function showBoard(columns: unknown[]): Promise<void> {
  // The reply stays registered after this helper returns, so a later load of board 1 in the same
  // test gets these columns again unless the test registers something else for the path.
  platform.http.on('GET', '/boards/1', { status: 200, body: board(1, 'Launch', columns) });
  await store.fetchBoardDetail(1);
  expect(store.selectedBoard?.id).toBe(1);
}

/**
 * Reduces the shown board to one list per column of `[taskId, position]` pairs, in display order.
 * Checks can then see order and stored position separately, which matters because positions may
 * have gaps or be negative. It throws when no board is shown.
 */
const placements = () =>
  store.selectedBoard!.columns.map((c) => c.boardTasks.map((p) => [p.taskId, p.position]));

describe('the board list', () => {
  it('without cache and network ends empty and not loading', async () => {
    // Nothing is cached and no reply is registered, so neither source can supply a list; the load
    // must still finish and lower the loading flag.
    await store.fetchBoards();
    expect(store.boards).toEqual([]);
    expect(store.isLoading).toBe(false);
  });

  it('keeps a board made on the device after the server boards, once', async () => {
    platform.http.on('GET', '/boards', { status: 200, body: [board(1, 'a'), board(2, 'b')] });
    await store.createBoard('local');
    await store.fetchBoards();
    // The server's list does not know the new board yet, so replacing the local list with it
    // outright would lose the board. The unconfirmed one is kept, after the server's own.
    expect(store.boards.map((b) => b.name)).toEqual(['a', 'b', 'local']);
    platform.http.on('POST', '/boards', {
      status: 201,
      body: board(3, 'local', [column(31, 3, 0), column(32, 3, 1), column(33, 3, 2)]),
    });
    await replay(sync);
    platform.http.on('GET', '/boards', {
      status: 200,
      body: [board(1, 'a'), board(2, 'b'), board(3, 'local')],
    });
    // After the replay the local board carries id 3, and the server list now holds 3 as well.
    // Matching by id is what leaves three entries instead of four.
    await store.fetchBoards();
    expect(store.boards.map((b) => b.id)).toEqual([1, 2, 3]);
  });

  it('shows a board once when a load already brought the copy its confirmation names', async () => {
    await store.createBoard('raced');
    await waitForReplay(sync);
    platform.http.on('GET', '/boards', { status: 200, body: [board(3, 'raced')] });
    await store.fetchBoards();
    // Two entries are right at this moment: one has the temporary id, the other id 3, and nothing
    // links them until the creation is confirmed. The replay then names 3 as the real id, and the
    // two collapse into one.
    expect(store.boards).toHaveLength(2);
    platform.http.on('POST', '/boards', {
      status: 201,
      body: board(3, 'raced', [column(31, 3, 0)]),
    });
    await replay(sync);
    expect(store.boards.map((b) => b.id)).toEqual([3]);
  });

  it('moves a list cached as one text to one board per key, then writes only what changes', async () => {
    // Seeds the older form of the cache, the whole list as one JSON text. With the network
    // offline, the boards shown afterwards can only have come from that text, and reading it also
    // has to remove it.
    await sync.cacheData('boards_list', JSON.stringify([board(1, 'a'), board(2, 'b')]));
    platform.http.on('GET', '/boards', 'offline');
    await store.fetchBoards();
    expect(store.boards.map((b) => b.name)).toEqual(['a', 'b']);
    const keys = platform.keyValue.keys();
    expect(keys.filter((key) => key.endsWith('zuvi_cache_boards_list'))).toEqual([]);
    const commits: string[][] = [];
    // The original method is bound before it is replaced, since it is called later without its
    // object. The wrapper records the keys of each transaction, minus everything up to the first
    // slash, so `commits[0]` is the first write after the list was moved.
    const commit = platform.keyValue.commit.bind(platform.keyValue);
    platform.keyValue.commit = (changes) => {
      commits.push(changes.map((change) => change.key.slice(change.key.indexOf('/') + 1)));
      return commit(changes);
    };
    await store.createBoard('c');
    await store.whenSaved();
    // The new board and the order of the ids (one guarded write), written with its queued creation.
    expect(commits[0]!.filter((key) => key.startsWith('zuvi_list_'))).toEqual([
      `zuvi_list_boards_list/${store.boards[2]!.id}`,
      'zuvi_list_boards_list#stamp',
    ]);
    // The queue key sits in the same transaction as the board. Were they written apart, a tab
    // closed between the two could keep a board that is never sent, or send one the device has
    // forgotten.
    expect(commits[0]).toContain('zuvi_sync_queue/');
    expect(await cachedJson(sync, 'boards_list')).toHaveLength(3);
  });

  it('treats a cached list that does not decode as nothing cached', async () => {
    // The unreadable text must neither make the load fail nor hide the server's reply.
    await sync.cacheData('boards_list', 'not json');
    platform.http.on('GET', '/boards', { status: 200, body: [board(1, 'a')] });
    await store.fetchBoards();
    expect(store.boards.map((b) => b.name)).toEqual(['a']);
    expect(store.isLoading).toBe(false);
  });
});

describe('creating a board', () => {
  it('gives it three empty columns one to three below its id and queues name and description', async () => {
    await store.createBoard('First');
    // The first board is made before the clock is pinned and the second after it, so the check on
    // the two ids below covers boards made at different times.
    setClock({ now: () => new Date(1_900_000_000_000) });
    const notes = countNotifications(store);
    expect(await store.createBoard('Plan')).toBe(true);
    expect(notes.count).toBe(1);
    const made = store.boards.at(-1)!;
    // Temporary board ids are multiples of four, which leaves three free numbers below each for
    // its columns. A board with id -8 owns columns -9, -10 and -11, and the next multiple down is
    // -12. A negative multiple gives `-0` for `% 4`, which still equals 0.
    expect(made.id % 4 === 0 && made.id < store.boards[0]!.id).toBe(true);
    expect(made).toMatchObject({
      userId: 0,
      name: 'Plan',
      description: 'A Kanban workspace board.',
    });
    expect(
      made.columns.map((c) => [c.id - made.id, c.name, c.position, c.boardId, c.boardTasks.length]),
    ).toEqual([
      [-1, 'To Do', 0, made.id, 0],
      [-2, 'In Progress', 1, made.id, 0],
      [-3, 'Done', 2, made.id, 0],
    ]);
    expect(store.selectedBoard).toBeNull();
    // Index 1, because the creation of "First" is still queued ahead of it. The request carries no
    // columns: the server makes its own, and their ids come back in the reply.
    expect(queued(sync)[1]).toEqual({
      method: 'POST',
      path: '/boards',
      body: { name: 'Plan', description: 'A Kanban workspace board.' },
      tempId: made.id,
      modelType: 'board',
    });
    expect(await sync.getCachedList(`board_detail_${made.id}`)).toBeNull();
  });

  it('keeps a task made in the same millisecond clear of the new columns', async () => {
    // Pinned before both creations, so the board and the task get their ids from the same clock
    // reading. The task's id must then avoid the three numbers under the board's id as well as
    // that id itself.
    setClock({ now: () => new Date(1_900_000_000_000) });
    const tasks = new TaskProvider(sync.data);
    await store.createBoard('Plan');
    await tasks.createTask('card');
    const columnIds = store.boards[0]!.columns.map((c) => c.id);
    expect(columnIds).not.toContain(tasks.allTasks[0]!.id);
    tasks.dispose();
  });

  it('takes the real ids of the board and its three columns from the reply', async () => {
    await store.createBoard('Plan');
    // Kept from before the replay, because the board's id is replaced once its creation is
    // confirmed. The last check uses it to show that the board really began with a temporary id.
    const t = store.boards[0]!.id;
    platform.http.on('POST', '/boards', {
      status: 201,
      body: board(9, 'Plan', [column(91, 9, 0), column(92, 9, 1), column(93, 9, 2)]),
    });
    await replay(sync);
    expect(store.boards[0]!.id).toBe(9);
    // Local columns are paired with the reply's columns by their order, first to first. Without
    // this, cards moved later would name column ids the server has never seen.
    expect(store.boards[0]!.columns.map((c) => c.id)).toEqual([91, 92, 93]);
    await waitForReplay(sync);
    const cached = (await cachedJson(sync, 'boards_list')) as {
      id: number;
      columns: { id: number }[];
    }[];
    expect(cached[0]!.columns.map((c) => c.id)).toEqual([91, 92, 93]);
    expect(cached[0]!.id).toBe(9);
    expect(t).toBeLessThan(0);
  });
});

describe('the board detail', () => {
  it('shows the cached copy at once and keeps placements of local tasks after the server ones', async () => {
    // The cached board mixes both kinds of placement: 100 came from the server, while -7 and -8
    // belong to tasks made on the device. Column 99 is one the server no longer has.
    await sync.cacheData(
      'board_detail_1',
      JSON.stringify(
        board(1, 'Launch', [
          column(10, 1, 0, [placement(100, 10, 5, 0), placement(-7, 10, -70, 1)]),
          column(99, 1, 1, [placement(-8, 99, -80, 0)]),
        ]),
      ),
    );
    let atRequest: number[] = [];
    // The reply is a function so that it can look at the store while the request is being
    // answered. Columns 10 and 99 at that point prove that the cached board was shown before any
    // reply arrived.
    platform.http.on('GET', '/boards/1', () => {
      atRequest = store.selectedBoard!.columns.map((c) => c.id);
      return {
        status: 200,
        body: board(1, 'Launch', [column(10, 1, 0, [placement(101, 10, 6, 0)]), column(11, 1, 1)]),
      };
    });
    await store.fetchBoardDetail(1);
    expect(atRequest).toEqual([10, 99]);
    expect(store.selectedBoard!.columns.map((c) => c.id)).toEqual([10, 11]);
    // Placement 100 is gone because the server's reply lacks it, and 101 takes its place. Task -70
    // stays, after the server's card, since the server cannot know it yet. Task -80 disappears
    // together with column 99, which has no counterpart in the reply.
    expect(placements()).toEqual([
      [
        [6, 0],
        [-70, 1],
      ],
      [],
    ]);
    const cached = (await cachedJson(sync, 'board_detail_1')) as { columns: unknown[] };
    expect(cached.columns).toHaveLength(2);
  });

  it('leaves no board shown for a board the server cannot supply', async () => {
    platform.http.on('GET', '/boards/-5', { status: 404, body: { message: 'Not found.' } });
    await store.fetchBoardDetail(-5);
    expect(store.selectedBoard).toBeNull();
    expect(store.isLoading).toBe(false);
  });

  it('shows a board made offline from its own columns until the server knows it', async () => {
    await store.createBoard('Trip');
    const made = store.boards.at(-1)!;
    // No reply is registered for this temporary id and no detail was fetched before, so the
    // columns can only come from the board as it was created.
    await store.fetchBoardDetail(made.id);
    expect(store.selectedBoard?.columns.map((c) => c.name)).toEqual([
      'To Do',
      'In Progress',
      'Done',
    ]);
    expect(store.isLoading).toBe(false);
    const task = Task.fromJson(taskJson(-7, 'pack'));
    expect(await store.moveTask(-7, made.id - 1, 0, task)).toBe(true);
    // The path and the column id are queued with temporary numbers. They are rewritten once the
    // board's creation is confirmed, so the move has to stay behind that creation in the queue.
    expect(queued(sync).at(-1)).toMatchObject({
      path: `/boards/${made.id}/move-task`,
      body: { task_id: -7, board_column_id: made.id - 1, position: 0 },
    });
  });

  it('copies a confirmed board’s cached detail in the transaction that stores the confirmation', async () => {
    await store.createBoard('Trip');
    const made = store.boards.at(-1)!;
    await store.fetchBoardDetail(made.id);
    await store.moveTask(-7, made.id - 1, 0, Task.fromJson(taskJson(-7, 'pack')));
    // Showing another board makes the confirmed one a board that exists only in the cache when the
    // replay runs. Its stored detail then has to be carried over from storage, not from what is on
    // screen.
    await showBoard([column(10, 1, 0)]);
    // Lets the earlier writes finish first, so that the transactions watched below belong to the
    // replay alone.
    await store.whenSaved();
    platform.http
      .on('POST', '/boards', {
        status: 201,
        body: board(9, 'Trip', [column(91, 9, 0), column(92, 9, 1), column(93, 9, 2)]),
      })
      .on('POST', '/boards/9/move-task', 'offline');
    const commits = watchCommits(platform.keyValue);
    await replay(sync);
    await store.whenSaved();
    // Just one transaction may write the cards of board 9, and it must also hold the board's own
    // entry and a queue key. If the confirmation were stored first and the tab closed, the cards
    // would remain under an id nothing refers to any more.
    const copying = commits.filter((keys) => keys.includes('zuvi_group_board_9_cards/'));
    expect(copying).toHaveLength(1);
    expect(copying[0]).toContain('zuvi_group_board_9/');
    expect(copying[0]!.some((key) => key.startsWith('zuvi_sync_queue/'))).toBe(true);
    platform.http.on('GET', '/boards/9', 'offline');
    await store.fetchBoardDetail(9);
    expect(store.selectedBoard!.id).toBe(9);
    expect(store.selectedBoard!.columns.map((c) => c.id)).toEqual([91, 92, 93]);
    // The columns now have their real ids, but the card keeps task -7, as no creation of that task
    // was confirmed.
    expect(placements()).toEqual([[[-7, 0]], [], []]);
  });

  it('drops a late reply for a board the user has left', async () => {
    // Holds the function that releases the reply for board 1, so the test decides when that reply
    // arrives.
    let answerFirst: (() => void) | null = null;
    platform.http.on(
      'GET',
      '/boards/1',
      () =>
        new Promise(
          (done) =>
            (answerFirst = () => done({ status: 200, body: board(1, 'old', [column(10, 1, 0)]) })),
        ),
    );
    platform.http.on('GET', '/boards/2', {
      status: 200,
      body: board(2, 'new', [column(20, 2, 0)]),
    });
    const first = store.fetchBoardDetail(1);
    // Gives the first load time to reach its request. Without the pause `answerFirst` could still
    // be null when it is called.
    await new Promise((done) => setTimeout(done, 0));
    await store.fetchBoardDetail(2);
    expect(answerFirst).not.toBeNull();
    answerFirst!();
    // Waiting for the first load lets its late reply be handled completely; checking earlier would
    // pass even if that reply then replaced board 2.
    await first;
    expect(store.selectedBoard?.name).toBe('new');
    expect(store.isLoading).toBe(false);
  });
});

describe('moving tasks', () => {
  const card = (id: number) => new Task({ id, userId: 1, title: `card ${id}` });

  it('answers false and queues nothing with no board shown', async () => {
    expect(await store.moveTask(5, 10, 0, card(5))).toBe(false);
    expect(queued(sync)).toEqual([]);
  });

  it('clamps the insert, renumbers the target and sends the requested position', async () => {
    await showBoard([
      column(10, 1, 0, [
        placement(100, 10, 1, 0),
        placement(101, 10, 2, 1),
        placement(102, 10, 3, 2),
      ]),
      column(11, 1, 1, [placement(110, 11, 4, 0), placement(111, 11, 5, 1)]),
    ]);
    // Column 11 holds two cards, so the requested place 5 becomes index 2 on screen, while the
    // queued body keeps 5. Task 3 keeps position 2 in the column left behind: the gap does no harm
    // to the order and saves a write.
    expect(await store.moveTask(2, 11, 5, card(2))).toBe(true);
    expect(placements()).toEqual([
      [
        [1, 0],
        [3, 2],
      ],
      [
        [4, 0],
        [5, 1],
        [2, 2],
      ],
    ]);
    // The existing placement 101 is moved and not made anew, which is also why the queued item has
    // no temporary id.
    expect(store.selectedBoard!.columns[1]!.boardTasks[2]).toMatchObject({
      id: 101,
      boardColumnId: 11,
    });
    expect(queued(sync)).toEqual([
      {
        method: 'POST',
        path: '/boards/1/move-task',
        body: { task_id: 2, board_column_id: 11, position: 5 },
        tempId: null,
        modelType: 'board_task',
      },
    ]);
    const cached = (await cachedJson(sync, 'board_detail_1')) as {
      columns: { board_tasks: unknown[] }[];
    };
    expect(cached.columns[1]!.board_tasks).toHaveLength(3);
  });

  // Each row gives a label, the index asked for and the pairs expected when task 9 enters a column
  // whose tasks 1 to 4 sit at 0 to 3. A free number beside the slot is used where there is one: -1
  // before the first card, 4 after the last. In between, the shorter side shifts: for index 1,
  // task 1 goes to -1 and task 9 takes 0; for index 3, task 4 goes to 4 and task 9 takes 3.
  it.each<[string, number, [number, number][]]>([
    [
      'first',
      0,
      [
        [9, -1],
        [1, 0],
        [2, 1],
        [3, 2],
        [4, 3],
      ],
    ],
    [
      'last',
      4,
      [
        [1, 0],
        [2, 1],
        [3, 2],
        [4, 3],
        [9, 4],
      ],
    ],
    [
      'second, moving the one card above',
      1,
      [
        [1, -1],
        [9, 0],
        [2, 1],
        [3, 2],
        [4, 3],
      ],
    ],
    [
      'fourth, moving the one card below',
      3,
      [
        [1, 0],
        [2, 1],
        [3, 2],
        [9, 3],
        [4, 4],
      ],
    ],
  ])('puts a card %s, writing only the cards whose place changed', async (_, at, expected) => {
    await showBoard([
      column(
        10,
        1,
        0,
        [1, 2, 3, 4].map((task, i) => placement(100 + task, 10, task, i)),
      ),
    ]);
    await store.whenSaved();
    const commits = watchCommits(platform.keyValue);
    await store.moveTask(9, 10, at, card(9));
    await store.whenSaved();
    expect(placements()).toEqual([expected]);
    // Task n starts at position n - 1, so this counts the old cards whose position changed. For
    // index 1 only task 1 moved, from 0 to -1, which makes two card writes with the new card; for
    // either end the count is 0 and a single write remains.
    const moved = expected.filter(([task, place]) => task !== 9 && place !== task - 1).length;
    const cards = commits.flat().filter((key) => key.startsWith('zuvi_group_board_1_cards/'));
    expect(cards).toHaveLength(1 + moved);
    // The request names the index the user chose, not the stored position. A card put first is
    // stored at -1 here but sent as 0.
    expect(queued(sync).at(-1)?.body).toEqual({ task_id: 9, board_column_id: 10, position: at });
  });

  it('creates a placement with a temporary id for a task the board does not hold yet', async () => {
    await showBoard([column(10, 1, 0, [placement(100, 10, 1, 0)])]);
    await store.moveTask(-50, 10, 0, card(-50));
    const made = store.selectedBoard!.columns[0]!.boardTasks[0]!;
    // Put first, it takes a place before the first card's, which keeps its own.
    expect(made).toMatchObject({ taskId: -50, position: -1, boardColumnId: 10 });
    expect(made.id).toBeLessThan(0);
    expect(made.task?.title).toBe('card -50');
    expect(placements()).toEqual([
      [
        [-50, -1],
        [1, 0],
      ],
    ]);
    // The queued item's temporary id is that of the placement, not of the task, so the reply to
    // the move can give the placement its real id. The task's own id is resolved by its own
    // creation.
    expect(queued(sync)[0]).toMatchObject({ tempId: made.id, modelType: 'board_task' });
  });

  it('takes the task out of its column when the target column is unknown, and still queues', async () => {
    await showBoard([column(10, 1, 0, [placement(100, 10, 1, 0)])]);
    // Column 77 is not on the board, so the card leaves column 10 and appears nowhere, yet the
    // request is still queued for the server to decide.
    await store.moveTask(1, 77, 0, card(1));
    expect(placements()).toEqual([[]]);
    expect(queued(sync)).toHaveLength(1);
  });

  it('follows a task made offline and its new placement to their real ids', async () => {
    const tasks = new TaskProvider(sync.data);
    await showBoard([column(10, 1, 0), column(11, 1, 1, [placement(110, 11, 4, 0)])]);
    await tasks.createTask('new card');
    const task = tasks.allTasks.at(-1)!;
    await store.moveTask(task.id, 10, 0, task);
    // The spread after `status: 200` turns the reply into a 422 when the body lacks 42. The move
    // is therefore accepted once the task's creation has gone first and its real id has been
    // written into the waiting request.
    platform.http
      .on('POST', '/tasks', { status: 201, body: taskJson(42, 'new card') })
      .on('POST', '/boards/1/move-task', (request) => ({
        status: 200,
        body: { message: 'Task moved.', board_task: placement(500, 10, 42, 0) },
        ...(JSON.stringify(request.body).includes('42') ? {} : { status: 422 }),
      }));
    await replay(sync);
    const moved = store.selectedBoard!.columns[0]!.boardTasks[0]!;
    expect(moved).toMatchObject({ id: 500, taskId: 42 });
    expect(moved.task?.id).toBe(42);
    expect(tasks.allTasks.at(-1)!.id).toBe(42);
    expect(queued(sync)).toEqual([]);
    tasks.dispose();
  });
});

describe('moving a card to another board', () => {
  /** Board 2 fetched once (so its detail is cached), then board 1 shown with three cards in 10. */
  async function twoBoards(): Promise<void> {
    // Board 2 has to be opened before board 1: that stores its detail, and the later load leaves
    // board 1 as the one shown.
    platform.http.on('GET', '/boards/2', {
      status: 200,
      body: board(2, 'Other', [column(20, 2, 0, [placement(200, 20, 9, 0)]), column(21, 2, 1)]),
    });
    await store.fetchBoardDetail(2);
    await showBoard([
      column(10, 1, 0, [
        placement(100, 10, 1, 0),
        placement(101, 10, 2, 1),
        placement(102, 10, 3, 2),
      ]),
      column(11, 1, 1),
    ]);
  }

  it('takes the card off the shown board, puts it last in the cached board and queues one move', async () => {
    await twoBoards();
    expect(await store.moveTaskToBoard(2, 2, 20)).toBe(true);
    // Unlike a move within one board, this closes the gap left behind: task 3 goes from position 2
    // to 1.
    expect(placements()).toEqual([
      [
        [1, 0],
        [3, 1],
      ],
      [],
    ]);
    const [item] = queued(sync);
    // The path names the board that receives the card and `from_board_id` the one it leaves, so a
    // single request covers both sides and they cannot be half done.
    expect(item).toMatchObject({
      method: 'POST',
      path: '/boards/2/move-task',
      body: { task_id: 2, board_column_id: 20, from_board_id: 1 },
      modelType: 'board_task',
    });
    // The card gets a new placement on the other board, with a temporary id until the reply; the
    // old placement 101 belonged to board 1.
    expect(item!.tempId).toBeLessThan(0);
    // The other board, opened offline, shows the card from its cache.
    platform.http.on('GET', '/boards/2', 'offline');
    await store.fetchBoardDetail(2);
    expect(placements()).toEqual([
      [
        [9, 0],
        [2, 1],
      ],
      [],
    ]);
    expect(store.selectedBoard!.columns[0]!.boardTasks[1]).toMatchObject({
      id: item!.tempId,
      boardColumnId: 20,
      task: { title: 'task 2' },
    });
  });

  it('puts the card on a board made offline, which shows it when opened offline', async () => {
    await twoBoards();
    expect(await store.createBoard('Made offline')).toBe(true);
    const made = store.boards.find((b) => b.name === 'Made offline')!;
    expect(made.id).toBeLessThan(0);
    // The target exists only on the device, so its columns are taken from the board as created.
    // The third column is empty, hence position 0 below.
    expect(await store.moveTaskToBoard(2, made.id, made.columns[2]!.id)).toBe(true);
    await store.fetchBoardDetail(made.id);
    expect(placements()).toEqual([[], [], [[2, 0]]]);
  });

  // Each row holds a label, the board shown (null for none), the task and the target board; 20 is
  // the target column throughout.
  it.each([
    ['no board is shown', null, 2, 2],
    ['the card is not on the shown board', 1, 7, 2],
    ['the target is the shown board', 1, 2, 1],
  ] as const)('does nothing when %s', async (_what, shown, taskId, target) => {
    if (shown !== null) await twoBoards();
    const before = store.selectedBoard;
    expect(await store.moveTaskToBoard(taskId, target, 20)).toBe(false);
    // Compares identity, not content: a refused call must leave the very same board object in
    // place.
    expect(store.selectedBoard).toBe(before);
    expect(queued(sync)).toEqual([]);
  });

  it('brings the card back with the reason when the server refuses the move', async () => {
    await twoBoards();
    await store.moveTaskToBoard(2, 2, 20);
    // The refusal removes the move from the queue for good, so the shown board has to be loaded
    // again; the second reply is what that reload receives, with the card back in place.
    platform.http
      .on('POST', '/boards/2/move-task', { status: 404, body: { message: 'Board not found.' } })
      .on('GET', '/boards/1', {
        status: 200,
        body: board(1, 'Launch', [
          column(10, 1, 0, [
            placement(100, 10, 1, 0),
            placement(101, 10, 2, 1),
            placement(102, 10, 3, 2),
          ]),
          column(11, 1, 1),
        ]),
      });
    await replay(sync);
    // The reload runs on after the replay has returned, so the test waits until all three cards
    // are back.
    await vi.waitUntil(() => store.selectedBoard?.columns[0]?.boardTasks.length === 3);
    expect(sync.data.queue.refused.map((r) => [r.what, r.why])).toEqual([
      ['Card move', 'Board not found.'],
    ]);
    expect(queued(sync)).toEqual([]);
    // Nor does the other board's cached detail keep it.
    platform.http.on('GET', '/boards/2', 'offline');
    await store.fetchBoardDetail(2);
    expect(placements()).toEqual([[[9, 0]], []]);
  });
});

describe('undoing a move to another board', () => {
  // Opens board 2 first so that its detail is cached, then moves task 1 from board 1 to it. The
  // change handed back carries the undo.
  async function moved() {
    platform.http.on('GET', '/boards/2', {
      status: 200,
      body: board(2, 'Other', [column(20, 2, 0, [placement(200, 20, 9, 0)])]),
    });
    await store.fetchBoardDetail(2);
    await showBoard([column(10, 1, 0, [placement(100, 10, 1, 0), placement(101, 10, 2, 1)])]);
    const change = await store.moveTaskToBoardWithUndo(1, 2, 20);
    expect(change).not.toBeNull();
    return change!;
  }

  // Reads the cached copy of board 2 by opening it without a network. This makes board 2 the shown
  // one, so checks on board 1 have to come earlier.
  const otherBoardOffline = async () => {
    platform.http.on('GET', '/boards/2', 'offline');
    await store.fetchBoardDetail(2);
    return placements();
  };

  it('takes the waiting move out of the queue and puts both boards back', async () => {
    platform.http.on('POST', '/boards/2/move-task', 'offline');
    const change = await moved();
    // Lets the failed sending attempt end first, so that the undo meets a move that is waiting and
    // not one on its way.
    await waitForReplay(sync);
    await change.undo();
    expect(placements()).toEqual([
      [
        [1, 0],
        [2, 1],
      ],
    ]);
    expect(queued(sync)).toEqual([]);
    expect(await otherBoardOffline()).toEqual([[[9, 0]]]);
  });

  it('queues the move back from the other board once the first was sent', async () => {
    platform.http.on('POST', '/boards/2/move-task', {
      status: 200,
      body: { message: 'Task moved.', board_task: placement(300, 20, 1, 1) },
    });
    const change = await moved();
    await replay(sync);
    platform.http.on('POST', '/boards/1/move-task', 'offline');
    // The move has already reached the server, so it cannot be withdrawn and a reverse one is
    // queued instead. The second call must do nothing, which the single queued item below
    // confirms.
    await change.undo();
    await change.undo();
    expect(queued(sync)).toEqual([
      {
        method: 'POST',
        path: '/boards/1/move-task',
        body: { task_id: 1, board_column_id: 10, position: 0, from_board_id: 2 },
        tempId: null,
        modelType: 'board_task',
      },
    ]);
    expect(placements()[0]!.map(([taskId]) => taskId)).toEqual([1, 2]);
    expect(await otherBoardOffline()).toEqual([[[9, 0]]]);
  });
});

describe('identifier resolution', () => {
  it('points a confirmed column and its placements at the real id', async () => {
    await store.createBoard('Plan');
    const t = store.boards[0]!.id;
    platform.http.on('GET', `/boards/${t}`, 'offline');
    await sync.cacheData(
      `board_detail_${t}`,
      JSON.stringify(board(t, 'Plan', [column(t - 1, t, 0, [placement(-3, t - 1, -30, 0)])])),
    );
    await store.fetchBoardDetail(t);
    // Reply columns are matched by index. The first element is no column, so the first local
    // column keeps its temporary id; the second takes 92; the third has no counterpart and keeps
    // its id too. One bad element does not shift the others.
    platform.http.on('POST', '/boards', {
      status: 201,
      body: board(9, 'Plan', [{ not: 'a column' }, column(92, 9, 1)]),
    });
    await replay(sync);
    const shown = store.selectedBoard!;
    expect(shown.id).toBe(9);
    // The first reply element is no column, so the first local column keeps its temporary id.
    expect(shown.columns[0]!.id).toBe(t - 1);
    expect(store.boards[0]!.columns.map((c) => c.id)).toEqual([t - 1, 92, t - 3]);
    await waitForReplay(sync);
    expect(await sync.getCachedList('board_detail_9')).not.toBeNull();
  });

  it('applies confirmations that came before the cached list and detail were read', async () => {
    const t = -1_000;
    const local = board(t, 'Plan', [column(t - 1, t, 0, [placement(-7, t - 1, -70, 0)])]);
    await sync.cacheData('boards_list', JSON.stringify([local]));
    await sync.cacheData(`board_detail_${t}`, JSON.stringify(local));
    const { SyncItem } = await import('../core/syncItem');
    platform.http.on('POST', '/boards', {
      status: 201,
      body: board(9, 'Plan', [column(91, 9, 0)]),
    });
    platform.http.on('POST', '/tasks', { status: 201, body: taskJson(700, 'card') });
    // The two creations are queued by hand and replayed before the store has read anything. The
    // ids they confirm must therefore be remembered and applied when the cached copies are loaded.
    await sync.queueOperation(
      new SyncItem({ id: 'b', method: 'POST', path: '/boards', tempId: t, modelType: 'board' }),
    );
    await sync.queueOperation(
      new SyncItem({ id: 'k', method: 'POST', path: '/tasks', tempId: -70, modelType: 'task' }),
    );
    await replay(sync);
    await store.fetchBoards();
    // Still asks for the board by its temporary id, as a screen opened earlier would. The board
    // -1000 comes out as 9, its column -1001 as 91 and task -70 as 700, including the placement's
    // reference to its column.
    await store.fetchBoardDetail(t);
    expect(store.boards.map((b) => [b.id, b.columns[0]!.id])).toEqual([[9, 91]]);
    expect(store.selectedBoard).toMatchObject({ id: 9 });
    expect(store.selectedBoard!.columns[0]!.boardTasks[0]).toMatchObject({
      taskId: 700,
      boardColumnId: 91,
    });
    await waitForReplay(sync);
    const cached = (await cachedJson(sync, 'boards_list')) as { id: number }[];
    expect(cached.map((b) => b.id)).toEqual([9]);
    const detail = (await cachedJson(sync, 'board_detail_9')) as {
      columns: { id: number; board_tasks: { task_id: number }[] }[];
    };
    expect(detail.columns.map((c) => [c.id, c.board_tasks[0]?.task_id])).toEqual([[91, 700]]);
  });

  it('rewrites only the first placement with a confirmed id in each column, and ignores other types', async () => {
    // Three placements share the temporary id -3, two of them in one column, to show how far a
    // single confirmation reaches.
    await showBoard([
      column(10, 1, 0, [placement(-3, 10, 1, 0), placement(-3, 10, 2, 1)]),
      column(11, 1, 1, [placement(-3, 11, 3, 0)]),
    ]);
    const { SyncItem } = await import('../core/syncItem');
    // The same temporary id is confirmed twice, first for a tag and then for a placement. Only the
    // second concerns boards, which is why one notification is expected and no placement becomes
    // 8.
    for (const [modelType, realId] of [
      ['tag', 8],
      ['board_task', 30],
    ] as const) {
      platform.http.on('POST', `/x/${modelType}`, { status: 201, body: { id: realId } });
      await sync.queueOperation(
        new SyncItem({
          id: modelType,
          method: 'POST',
          path: `/x/${modelType}`,
          tempId: -3,
          modelType,
        }),
      );
    }
    const before = store.selectedBoard;
    const notes = countNotifications(store);
    await replay(sync);
    expect(notes.count).toBe(1);
    expect(store.selectedBoard).not.toBe(before);
    expect(store.selectedBoard!.columns.map((c) => c.boardTasks.map((p) => p.id))).toEqual([
      [30, -3],
      [30],
    ]);
  });
});

describe('changes pushed by the server', () => {
  // Starts from a delta that changes nothing; the fields passed in come last and override it, so
  // each test names only what the server changed.
  const delta = (json: object) =>
    BoardDelta.fromJson({
      cursor: 'c.1',
      full: false,
      board: null,
      board_tasks: [],
      deleted_board_tasks: [],
      ...json,
    });
  // Columns without placements, as they appear in a list entry; the cards travel separately in
  // `board_tasks`.
  const listColumns = [
    { id: 10, board_id: 1, name: 'col 10', position: 0 },
    { id: 11, board_id: 1, name: 'col 11', position: 1 },
  ];

  beforeEach(async () => {
    await showBoard([
      column(10, 1, 0, [placement(100, 10, 1, 0), placement(101, 10, 2, 1)]),
      column(11, 1, 1, []),
    ]);
  });

  it('moves a card to its new column and renames the board in the list too', async () => {
    platform.http.on('GET', '/boards', { status: 200, body: [board(1, 'Launch', listColumns)] });
    await store.fetchBoards();
    const seen = countNotifications(store);
    await store.applyServerBoard(
      1,
      delta({
        board: board(1, 'Renamed', listColumns),
        board_tasks: [placement(101, 10, 2, 0), placement(100, 11, 1, 0)],
      }),
    );
    // Placement 100 now names column 11, so it has to leave column 10 as well as appear in the new
    // one; adding it alone would show the card twice.
    expect(placements()).toEqual([[[2, 0]], [[1, 0]]]);
    expect(store.selectedBoard?.name).toBe('Renamed');
    expect(store.boards.map((b) => b.name)).toEqual(['Renamed']);
    expect(seen.count).toBeGreaterThan(0);
    const cached = (await cachedJson(sync, 'board_detail_1')) as { name: string };
    expect(cached.name).toBe('Renamed');
  });

  it('keeps the local place of a card whose move waits in the queue, and the local task of a waiting edit', async () => {
    platform.http.on('POST', '/boards/1/move-task', 'offline');
    platform.http.on('PUT', '/tasks/2', 'offline');
    await store.moveTask(1, 11, 0, new Task({ id: 1, userId: 1, title: 'task 1' }));
    await sync.data.queue.queueOperation(
      new SyncItem({
        id: 'edit-2',
        method: 'PUT',
        path: '/tasks/2',
        body: { title: 'Mine' },
        modelType: 'task',
      }),
    );
    // The pushed data is older than what the device still has to send: it puts card 100 back in
    // column 10 and gives task 2 another title. Taking it over would undo on screen what the queue
    // is about to send.
    await store.applyServerBoard(
      1,
      delta({
        board_tasks: [
          placement(100, 10, 1, 0),
          { ...placement(101, 10, 2, 1), task: taskJson(2, 'Theirs') },
        ],
      }),
    );
    expect(placements()).toEqual([[[2, 1]], [[1, 0]]]);
    // The edit was put straight into the queue, so the shown title was never changed to "Mine".
    // What matters is that "Theirs" is not taken over while an edit of that task waits.
    expect(store.selectedBoard!.columns[0]!.boardTasks[0]!.task?.title).toBe('task 2');
  });

  it('takes a board left behind off the list and the screen, once', async () => {
    platform.http.on('GET', '/boards', { status: 200, body: [board(1, 'Launch', listColumns)] });
    await store.fetchBoards();
    expect(store.forgetBoard(1)).toBe('Launch');
    expect(store.boards).toEqual([]);
    expect(store.selectedBoard).toBeNull();
    // The name is handed out only by the call that really removed the board, so a caller can
    // announce the loss once even when it is reported twice.
    expect(store.forgetBoard(1)).toBeNull();
  });
});

describe('undoing a card move', () => {
  const twoColumns = () => [
    column(10, 1, 0, [placement(100, 10, 1, 0), placement(101, 10, 2, 1)]),
    column(11, 1, 1, [placement(110, 11, 4, 0)]),
  ];
  const task = (id: number) => Task.fromJson(taskJson(id, `task ${id}`));

  it('takes a move that still waits out of the queue and puts the board back', async () => {
    await showBoard(twoColumns());
    const before = store.selectedBoard;
    const change = await store.moveTaskWithUndo(1, 11, 1, task(1));
    expect(placements()).toEqual([
      [[2, 1]],
      [
        [4, 0],
        [1, 1],
      ],
    ]);
    await waitForReplay(sync);
    await change!.undo();
    // The same object as before the move, so the undo restores the former board itself instead of
    // computing a reverse move.
    expect(store.selectedBoard).toBe(before);
    expect(queued(sync)).toEqual([]);
  });

  it('moves the card back to its column and place when the move was sent', async () => {
    await showBoard(twoColumns());
    platform.http.on('POST', '/boards/1/move-task', {
      status: 200,
      body: { message: 'Task moved.' },
    });
    const change = await store.moveTaskWithUndo(1, 11, 1, task(1));
    await replay(sync);
    // Clears the record of the first move, leaving only what the undo sends to be compared.
    platform.http.requests.length = 0;
    await change!.undo();
    expect(placements()).toEqual([
      [
        [1, 0],
        [2, 1],
      ],
      [[4, 0]],
    ]);
    await replay(sync);
    expect(platform.http.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/boards/1/move-task', { task_id: 1, board_column_id: 10, position: 0 }],
    ]);
  });

  it('offers no undo for a task that was not on the board', async () => {
    await showBoard(twoColumns());
    // The card had no earlier place on the board to return to, hence null; the move itself is
    // still carried out.
    expect(await store.moveTaskWithUndo(9, 11, 0, task(9))).toBeNull();
    expect(placements()[1]).toEqual([
      [9, -1],
      [4, 0],
    ]);
  });
});

describe('the board detail, cached card by card', () => {
  // Column 10 holds the cards 100 to 102 (tasks 1 to 3), column 11 holds `more` cards besides.
  async function bigBoard(more: number): Promise<void> {
    platform.http.on('GET', '/boards/2', {
      status: 200,
      body: board(2, 'Other', [column(20, 2, 0, [placement(200, 20, 9, 0)])]),
    });
    await store.fetchBoardDetail(2);
    // Placement ids start at 1000 and task ids at 500, clear of the cards in column 10 and of task
    // 77, which is added later.
    const rest = Array.from({ length: more }, (_, i) => placement(1000 + i, 11, 500 + i, i));
    await showBoard([
      column(10, 1, 0, [
        placement(100, 10, 1, 0),
        placement(101, 10, 2, 1),
        placement(102, 10, 3, 2),
      ]),
      column(11, 1, 1, rest),
    ]);
    await store.whenSaved();
  }

  // Keeps the keys of board entries and of their cards and drops the rest, such as the queue.
  // Sorting makes the comparison independent of the order inside a transaction.
  const cardKeys = (keys: readonly string[]) =>
    keys.filter((key) => /^zuvi_group_board_-?\d+/.test(key)).sort();

  const task = (id: number) => Task.fromJson(taskJson(id, `task ${id}`));

  // The changes are functions because they must use the store that exists when they run, as the
  // test replaces it on each pass. Every row touches the end of a column, so no neighbour has to
  // shift and one card per board is all that may be written. `<new>` stands for a placement id
  // known only afterwards.
  it.each<[string, (more: number) => Promise<boolean>, string[]]>([
    [
      'a card moved to the end of another column',
      (more) => store.moveTask(3, 11, more, task(3)),
      ['zuvi_group_board_1_cards/102'],
    ],
    [
      'a task placed on the board',
      () => store.moveTask(77, 10, 3, task(77)),
      ['zuvi_group_board_1_cards/<new>'],
    ],
    [
      'a card sent to another board',
      () => store.moveTaskToBoard(3, 2, 20),
      ['zuvi_group_board_1_cards/102', 'zuvi_group_board_2_cards/<new>'],
    ],
  ])('%s writes only that card, with its queued move', async (_, change, expected) => {
    // Running with no extra cards and with 300 must give the same keys, which shows that the cost
    // of a change does not grow with the board.
    for (const more of [0, 300]) {
      store.dispose();
      platform = freshPlatform();
      sync = await signedInQueue();
      store = new BoardProvider(sync.data);
      await bigBoard(more);
      const commits = watchCommits(platform.keyValue);
      expect(await change(more)).toBe(true);
      await store.whenSaved();
      const made = sync.queue.at(-1)!;
      // A new placement is stored under the temporary id of the queued move, so the expected key
      // can be completed from the last queued item.
      const named = expected.map((key) => key.replace('<new>', String(made.tempId)));
      // One transaction: the queued item and the cards, however many the board holds besides.
      expect(commits[0]).toContain('zuvi_sync_queue/');
      expect(cardKeys(commits[0]!), `with ${more} more cards`).toEqual(named.sort());
    }
  });

  it('moves a detail cached as one text to one entry per card, once, and forgets the text', async () => {
    const older = board(1, 'Launch', [
      column(10, 1, 0, [placement(100, 10, 1, 0), placement(-8, 10, -80, 1)]),
      column(11, 1, 1, [placement(101, 11, 2, 0)]),
    ]);
    await sync.cacheData('board_detail_1', JSON.stringify(older));
    platform.http.on('GET', '/boards/1', 'offline');
    await store.fetchBoardDetail(1);
    await store.whenSaved();
    const shown = placements();
    expect(shown).toEqual([
      [
        [1, 0],
        [-80, 1],
      ],
      [[2, 0]],
    ]);
    expect(await sync.getCachedData('board_detail_1')).toBeNull();
    // Column data is stored with the board entry and each card under its placement id, the local
    // -8 included. The keys come in plain text order, where a slash sorts before an underscore and
    // a minus sign before digits.
    expect(
      cardKeys(platform.keyValue.keys().map((key) => key.slice(key.indexOf('/') + 1))),
    ).toEqual([
      'zuvi_group_board_1/1',
      'zuvi_group_board_1_cards/-8',
      'zuvi_group_board_1_cards/100',
      'zuvi_group_board_1_cards/101',
    ]);
    // A reload reads the same board from its entries.
    store.dispose();
    store = new BoardProvider(sync.data);
    await store.fetchBoardDetail(1);
    expect(placements()).toEqual(shown);
    expect(store.selectedBoard!.toJson()).toEqual(Board.fromJson(older).toJson());
  });

  it('treats a detail text that does not read as nothing cached, and removes it', async () => {
    // A text cut off in the middle cannot be parsed. Leaving it in storage would make each later
    // opening run into it again.
    await sync.cacheData('board_detail_1', '{"id":');
    platform.http.on('GET', '/boards/1', 'offline');
    await store.fetchBoardDetail(1);
    await store.whenSaved();
    expect(store.selectedBoard).toBeNull();
    expect(await sync.getCachedData('board_detail_1')).toBeNull();
  });

  it('never stores a move without its queued request, nor the request without the move', async () => {
    await bigBoard(0);
    platform.http.on('POST', '/boards/1/move-task', 'offline');
    // The tab closes while the one transaction is under way: it never completes.
    const commit = platform.keyValue.commit.bind(platform.keyValue);
    // The replacement never calls the real method and never settles, so nothing reaches storage.
    // For the same reason the move below is not awaited; the test waits for its effect on screen
    // instead.
    platform.keyValue.commit = () => new Promise<void>(() => undefined);
    void store.moveTask(3, 11, 0, task(3));
    await vi.waitFor(() => expect(store.selectedBoard!.columns[1]!.boardTasks).toHaveLength(1));
    await settle();
    platform.keyValue.commit = commit;
    // Opened again over what was stored: the card where it was, and nothing queued.
    store.dispose();
    // A second data layer reads what was stored, signed in to an account and with its queue loaded
    // before the check. Seeing neither the moved card nor a request shows that the two depend on
    // the same transaction.
    const reopened = new TestSync(freshTab().data);
    await reopened.data.useAccount(1);
    await reopened.loadQueue();
    expect(queued(reopened)).toEqual([]);
    const again = new BoardProvider(reopened.data);
    platform.http.on('GET', '/boards/1', 'offline');
    await again.fetchBoardDetail(1);
    expect(again.selectedBoard!.columns.map((c) => c.boardTasks.map((p) => p.taskId))).toEqual([
      [1, 2, 3],
      [],
    ]);
    again.dispose();
  });
});
