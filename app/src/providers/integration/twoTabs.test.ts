// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/json';
import { AppStores } from '../registry';
import { categoryJson, taskJson } from '../testing/records';
import {
  freshPlatform,
  newDataLayer,
  settle,
  twoSignedInTabs,
  type TestPlatform,
} from '../testing/setup';

/**
 * The fake environment of the current test, replaced before each one. Tests script replies with
 * platform.http.on, where a later call for the same method and path takes over from the earlier
 * one, and read platform.http.sent to see what went out. A request without a scripted reply counts
 * as offline, so its change stays in the queue.
 */
let platform: TestPlatform;
/**
 * Holds at least the two tabs signed in by beforeEach. A test may push more, and afterEach then
 * disposes those too.
 */
let tabs: AppStores[];

beforeEach(async () => {
  platform = freshPlatform();
  tabs = await twoSignedInTabs('tabs-test');
  // The value is thrown away: touching the tasks store of both tabs up front lets a test expect B
  // to follow a change before the test itself has used B's store.
  for (const tab of tabs) void tab.tasks;
});

afterEach(() => {
  for (const tab of tabs) tab.dispose();
});

// The creation is queued by A but sent by B, so the server's id first arrives in the tab that did
// not make the task. A must swap its temporary id for 42 on B's word, or its later edit would be
// addressed to an id the server does not know.
it('sends an edit made in tab A with the id tab B learnt when it replayed A’s creation', async () => {
  const [a, b] = tabs as [AppStores, AppStores];
  // No reply to POST /tasks is scripted yet, so A's own attempt fails and the creation is still
  // waiting when B takes it up.
  await a.tasks.createTask('Shared');
  await a.settled();
  // B shows the task A made, and replays it.
  await vi.waitFor(() => expect(b.tasks.allTasks.map((t) => t.title)).toEqual(['Shared']));
  // From here the server can be reached for creations, and B is the tab asked to replay.
  platform.http.on('POST', '/tasks', { status: 201, body: taskJson(42, 'Shared') });
  await b.data.queue.processQueue();
  await b.settled();
  // This wait has to come before the edit: updateTask below is handed A's current record, which
  // must already carry id 42.
  await vi.waitFor(() => expect(a.tasks.allTasks.map((t) => t.id)).toEqual([42]));
  expect(b.tasks.allTasks.map((t) => t.id)).toEqual([42]);

  platform.http.on('PUT', '/tasks/42', { status: 200, body: taskJson(42, 'Edited') });
  await a.tasks.updateTask(a.tasks.allTasks[0]!, { title: 'Edited' });
  await vi.waitFor(() => expect(platform.http.sent).toContain('PUT /tasks/42'));
  // The whole list of PUTs is compared, so an extra attempt under a temporary id, or a second send
  // by B, would fail here.
  expect(platform.http.sent.filter((line) => line.startsWith('PUT'))).toEqual(['PUT /tasks/42']);
  await vi.waitFor(() => expect(b.tasks.allTasks.map((t) => t.title)).toEqual(['Edited']));
});

// The rows hold a label for the test name, the options for fetchTasks, the GET path those options
// lead to, and the reply. The whole list is answered by a bare array; the changes come wrapped
// with a cursor and a list of deletions.
it.each([
  ['a load of the whole list', { whole: true }, '/tasks', [taskJson(42, 'Plan')]],
  [
    'a read of the changes',
    {},
    '/tasks/changes?since=0',
    { cursor: 'c.1', tasks: [taskJson(42, 'Plan')], deleted: [] },
  ],
])(
  'keeps the edits to A’s new task, in its place, when %s in B brings the server’s copy before B hears of the confirmation',
  async (_, options, path, reply) => {
    const [a, b] = tabs as [AppStores, AppStores];
    await a.tasks.createTask('Plan');
    await a.tasks.updateTask(a.tasks.allTasks[0]!, { notes: 'bring maps' });
    await a.tasks.createTask('Later');
    await a.settled();
    // Pairs of title and notes in list order, so that a lost edit and a changed place both show.
    // Missing notes become null to compare equal to the expected rows.
    const shown = (tab: AppStores) => tab.tasks.allTasks.map((t) => [t.title, t.notes ?? null]);
    const expected = [
      ['Plan', 'bring maps'],
      ['Later', null],
    ];
    // B must show both tasks under their temporary ids first, since the case is about the server's
    // copy meeting one that is already there.
    await vi.waitFor(() => expect(shown(b)).toEqual(expected));
    // The creation reaches the server, whose reply to A is held; B's load reads the list then.
    let answer: () => void = () => undefined;
    // Hands the promise's resolver to the test, which decides when the reply to A goes out by
    // calling answer().
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let posts = 0;
    platform.http.on('POST', '/tasks', async () => {
      posts += 1;
      // The first POST, for 'Plan', is held and then answered with id 42. The second, for 'Later',
      // finds the server away, so that task keeps its temporary id to the end.
      if (posts > 1) return 'offline';
      await answered;
      return { status: 201, body: taskJson(42, 'Plan') };
    });
    // The queued edit of the notes goes to the id the creation was given, so it needs a reply
    // under /tasks/42.
    platform.http.on('PUT', '/tasks/42', { status: 200, body: taskJson(42, 'Plan') });
    platform.http.on('GET', path, { status: 200, body: reply });
    // Not awaited: the replay hangs on the held reply until answer() is called further down, so
    // waiting for it here would block the test for good.
    void a.data.queue.processQueue();
    // Once the POST is on its way, B's load falls in the gap where the server has the task and A
    // has not yet learnt its id.
    await vi.waitFor(() => expect(platform.http.sent).toContain('POST /tasks'));
    // B now receives task 42 while it still shows the same task under a temporary id. Without
    // matching the two it would list 'Plan' twice or drop the notes.
    await b.tasks.fetchTasks(options);
    answer();
    await a.settled();
    for (const tab of [a, b]) {
      // An id above zero is the server's, the others are temporary. The expected rows are
      // therefore [true, 'Plan', 'bring maps'] and [false, 'Later', null], in that order in both
      // tabs.
      await vi.waitFor(() =>
        expect(tab.tasks.allTasks.map((t, i) => [t.id > 0, ...shown(tab)[i]!])).toEqual([
          [true, ...expected[0]!],
          [false, ...expected[1]!],
        ]),
      );
    }
  },
);

// As in the table before, with one more row: a changes reply marked full, which starts over. It
// puts the queued edit at the greatest risk, since a fresh start could replace the record B shows.
it.each([
  ['a load of the whole list', { whole: true }, '/tasks', [taskJson(42, 'Plan')]],
  [
    'a read of the changes',
    {},
    '/tasks/changes?since=0',
    { cursor: 'c.1', tasks: [taskJson(42, 'Plan')], deleted: [] },
  ],
  [
    'a read of the changes that starts over',
    {},
    '/tasks/changes?since=0',
    { cursor: 'c.1', full: true, tasks: [taskJson(42, 'Plan')], deleted: [] },
  ],
])(
  'keeps an edit A queued when %s in B lands before B’s copy of the queue caught up',
  async (_, options, path, reply) => {
    const [a, b] = tabs as [AppStores, AppStores];
    // Both tabs begin with task 42 as a server record, so the completion below is queued as a PUT
    // to a known id and not as part of a creation.
    platform.http.on('GET', '/tasks', { status: 200, body: [taskJson(42, 'Plan')] });
    for (const tab of [a, b]) {
      await tab.tasks.fetchTasks({ whole: true });
      await tab.settled();
    }
    // The sign-in A told B of has come, and B's replay after it has ended.
    await settle();
    await b.settled();
    // The other tab's word on the queue comes late; the records it changed come at once.
    const late: (() => Promise<void>)[] = [];
    const queue = b.data.queue;
    // The original method is taken before the spy replaces it; taken afterwards, follow would be
    // the mock and would put the message back into late. Binding keeps its this.
    const follow = queue.storedElsewhere.bind(queue);
    // Stores the work in arrival order and reports success at once, so B goes on as if it had been
    // told while its copy of the queue stays behind.
    vi.spyOn(queue, 'storedElsewhere').mockImplementation((delta) => {
      late.push(() => follow(delta));
      return Promise.resolve();
    });
    // Offline: the completion waits in the queue.
    await a.tasks.toggleTaskStatus(a.tasks.allTasks[0]!);
    await a.settled();
    // The record has come through although the queue message is held back: B shows the completion
    // without knowing of a queued item that explains it.
    await vi.waitFor(() => expect(b.tasks.allTasks.map((t) => t.status)).toEqual(['completed']));
    // The reply holds the same record as the first load, from before the completion. Taken as it
    // is, it would turn the task back in B.
    platform.http.on('GET', path, { status: 200, body: reply });
    await b.tasks.fetchTasks(options);
    // Makes sure B really asked the server; otherwise the next check would pass just because
    // nothing was read.
    expect(platform.http.sent).toContain(`GET ${path}`);
    expect(b.tasks.allTasks.map((t) => t.status)).toEqual(['completed']);
    // splice(0) empties the list while handing over its messages, which then run one after another
    // in the order they came.
    for (const message of late.splice(0)) await message();
    expect(b.tasks.allTasks.map((t) => t.status)).toEqual(['completed']);
    // Once caught up, B's queue holds A's edit a single time, even though B saw the record and the
    // queue entry at different moments.
    expect(b.data.queue.queue.map((item) => `${item.method} ${item.path}`)).toEqual([
      'PUT /tasks/42',
    ]);
  },
);

// Without Web Locks the tabs need another way to keep out of each other's replay, so the same
// story is played for both.
it.each([
  ['with Web Locks', true],
  ['without Web Locks', false],
])(
  'an undo in B while A sends B’s completion goes out as a change of its own (%s)',
  async (_, withLocks) => {
    // The tabs from beforeEach are left aside in this case. Two new ones with locks set to null
    // take their place, on a channel of their own so that the first pair does not hear them, and
    // with different temporary id slots.
    if (!withLocks) {
      const channel = `zuvi-tabs-test-${Math.random()}`;
      tabs.push(
        ...[3, 4].map(
          (slot) =>
            new AppStores(
              newDataLayer({
                tabChannel: channel,
                locks: null,
                tempIdSlot: slot,
                baseUrl: 'http://localhost/api',
              }),
            ),
        ),
      );
      // The new tabs were built without an account, so they are put on account 1 one after the
      // other before use.
      for (const tab of tabs.slice(2)) await tab.data.useAccount(1);
    }
    // Index 2 onwards is the pair without locks; with locks the pair from beforeEach is used.
    const [a, b] = (withLocks ? tabs : tabs.slice(2)) as [AppStores, AppStores];
    platform.http.on('GET', '/tasks', { status: 200, body: [taskJson(42, 'Plan')] });
    for (const tab of [a, b]) {
      await tab.tasks.fetchTasks({ whole: true });
      await tab.settled();
    }
    await settle();
    // B's own try finds the server away; A's, later, reaches it and waits for the reply.
    let tries = 0;
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Counts the attempts to steer them: the first is B's and fails, the second is A's and is held
    // until answer(), and later ones are answered at once. The reply is built with the body that
    // was sent.
    platform.http.on('PUT', '/tasks/42', async (request) => {
      tries += 1;
      if (tries === 1) return 'offline';
      if (tries === 2) await answered;
      return { status: 200, body: taskJson(42, 'Plan', request.body as JsonObject) };
    });
    // The returned handle carries the undo, and the completion itself is already queued when this
    // resolves.
    const undo = await b.tasks.completeTaskWithUndo(b.tasks.allTasks[0]!);
    await b.settled();
    // Pins down the count the handler depends on: with one try used, the next PUT is the one that
    // gets held.
    expect(tries).toBe(1);
    // The promise is kept and awaited after answer(), because the replay cannot end while its
    // reply is held.
    const replay = a.data.queue.processQueue();
    await vi.waitFor(() => expect(tries).toBe(2));
    // The completion is in flight from A at this moment, so B can no longer take it back by
    // dropping it from the queue. The undo has to be sent after it as a separate change.
    await undo!.undo();
    answer();
    await replay;
    // waitFor runs the whole callback again while it throws, so both queues are replayed until
    // neither has anything waiting.
    await vi.waitFor(async () => {
      await Promise.all([a.data.queue.processQueue(), b.data.queue.processQueue()]);
      expect([a, b].map((tab) => tab.data.queue.waiting)).toEqual([0, 0]);
    });
    // The status in each PUT body in the order sent, the failed first try included. The last one
    // decides what the server ends with.
    const statuses = platform.http.requests
      .filter((request) => request.method === 'PUT')
      .map((request) => (request.body as JsonObject).status);
    expect(statuses.at(-1), 'the status the server ends with').toBe('pending');
    for (const tab of [a, b]) {
      await vi.waitFor(() => expect(tab.tasks.allTasks.map((t) => t.status)).toEqual(['pending']));
    }
  },
);

// Starting both creations together, before either is awaited, gives the two tabs the chance to
// take an id from the same clock reading.
it('gives two tabs different temporary ids in the same millisecond', async () => {
  const [a, b] = tabs as [AppStores, AppStores];
  await Promise.all([a.tasks.createTask('from A'), b.tasks.createTask('from B')]);
  // Read straight after the creations, without waiting for the tabs to hear of each other: a task
  // shown in both lists would put its id in twice and spoil the count.
  const ids = [a.tasks.allTasks, b.tasks.allTasks].flatMap((list) => list.map((t) => t.id));
  expect(new Set(ids).size).toBe(ids.length);
});

// The third value is the title before the refused change. With null the task is new and must
// vanish, leaving []; with 'Kept' an existing task was renamed and must get its old title back.
it.each([
  ['made', 'Too many', null],
  ['edited', 'Renamed', 'Kept'],
])(
  'a task %s in tab A that the server refused is undone and listed in tab B too',
  async (_, title, before) => {
    const [a, b] = tabs as [AppStores, AppStores];
    await Promise.all([a.tasks.fetchTasks(), b.tasks.fetchTasks()]);
    if (before !== null) {
      // For the edit the task first has to exist on the server and be known as 42 in both tabs, so
      // that the refusal concerns the rename alone.
      platform.http.on('POST', '/tasks', { status: 201, body: taskJson(42, before) });
      await a.tasks.createTask(before);
      await a.settled();
      await vi.waitFor(() => expect(b.tasks.allTasks.map((t) => t.id)).toEqual([42]));
    }
    // Made while the server cannot be reached, so tab B shows it before it is sent.
    platform.http.on('POST', '/tasks', 'offline');
    if (before === null) await a.tasks.createTask(title);
    else await a.tasks.updateTask(a.tasks.allTasks[0]!, { title });
    // Shown in B before the refusal, so the undoing has something to take away there as well.
    await vi.waitFor(() => expect(b.tasks.allTasks.map((t) => t.title)).toContain(title));
    await a.settled();
    const reason = 'You have reached the task limit.';
    // Both refusals are scripted for both rows, but a row sends just one of them: the new task
    // meets the 422, the rename meets the 403. They share a message, so one expected reason fits
    // both.
    platform.http.on('POST', '/tasks', { status: 422, body: { message: reason } });
    platform.http.on('PUT', '/tasks/42', { status: 403, body: { message: reason } });
    // The server's copy, read again once the edit is refused.
    platform.http.on('GET', '/tasks', { status: 200, body: [taskJson(42, 'Kept')] });
    await a.data.queue.processQueue();
    await a.settled();
    const expected = before === null ? [] : ['Kept'];
    for (const tab of [a, b]) {
      await vi.waitFor(() => expect(tab.tasks.allTasks.map((t) => t.title)).toEqual(expected));
      // The reason listed is the server's own message, and it appears once in each tab although A
      // alone did the sending.
      await vi.waitFor(() => expect(tab.data.status.refused.map((r) => r.why)).toEqual([reason]));
    }
    // Seen and dismissed in one tab, the list is gone from the other too, and nothing is undone twice.
    await b.data.status.dismissRefused();
    await vi.waitFor(() => expect(a.data.status.refused).toEqual([]));
    expect(b.tasks.allTasks.map((t) => t.title)).toEqual(expected);
  },
);

describe('what one tab changes, the other shows without a reload', () => {
  // The server cannot be reached: everything below goes through the tabs alone.
  it('a tag made in A', async () => {
    const [a, b] = tabs as [AppStores, AppStores];
    // Both tabs load their tags first, so neither list is still unread when the message about a
    // new one arrives.
    await Promise.all([a.tasks.fetchTags(), b.tasks.fetchTags()]);
    await a.tasks.createTag('urgent', '#FF0000');
    await vi.waitFor(() => expect(b.tasks.tags.map((tag) => tag.name)).toEqual(['urgent']));
    // B only shows it: the queue holds it once, and B's next change keeps it.
    await b.tasks.createTag('later', '#00FF00');
    await vi.waitFor(() =>
      expect(a.tasks.tags.map((tag) => tag.name)).toEqual(['urgent', 'later']),
    );
    await Promise.all([a.settled(), b.settled()]);
    expect(a.data.queue.queue.filter((item) => item.modelType === 'tag')).toHaveLength(2);
  });

  it('the categories A loaded', async () => {
    const [a, b] = tabs as [AppStores, AppStores];
    // B reads before the reply is scripted and so gets nothing from the server. Whatever it shows
    // later must have come from A.
    await b.tasks.fetchCategories();
    platform.http.on('GET', '/categories', {
      status: 200,
      body: [categoryJson(3, 'Work'), categoryJson(4, 'Home')],
    });
    await a.tasks.fetchCategories();
    await vi.waitFor(() =>
      expect(b.tasks.categories.map((category) => category.name)).toEqual(['Work', 'Home']),
    );
  });

  it('a board made in A, and a card A placed on the board B shows', async () => {
    const [a, b] = tabs as [AppStores, AppStores];
    // B must have its board list loaded before A adds to it; A also loads its tasks, because it
    // creates the card's task further down.
    await Promise.all([a.boards.fetchBoards(), b.boards.fetchBoards(), a.tasks.fetchTasks()]);
    await a.boards.createBoard('Plans');
    await vi.waitFor(() => expect(b.boards.boards.map((board) => board.name)).toEqual(['Plans']));
    // The board was made offline, so this is a temporary id. Taken from B's list and used in both
    // tabs, it shows that they share the same one.
    const boardId = b.boards.boards[0]!.id;
    await Promise.all([a.boards.fetchBoardDetail(boardId), b.boards.fetchBoardDetail(boardId)]);
    await a.tasks.createTask('Card');
    const task = a.tasks.allTasks[0]!;
    const doing = a.boards.selectedBoard!.columns[1]!;
    await a.boards.moveTask(task.id, doing.id, 0, task);
    await vi.waitFor(() =>
      expect(
        b.boards.selectedBoard?.columns[1]?.boardTasks.map((placement) => placement.taskId),
      ).toEqual([task.id]),
    );
  });

  it('a card A moves on a big board reaches B alone, and B’s next move writes its card alone', async () => {
    const [a, b] = tabs as [AppStores, AppStores];
    // Builds one card as the server sends it. The task id is the card id plus 1000, so card 200
    // holds task 1200 and the two kinds of id cannot be mistaken for each other in the checks.
    const card = (id: number, column: number, position: number) => ({
      id,
      board_column_id: column,
      task_id: id + 1000,
      position,
      task: taskJson(id + 1000, `task ${id}`),
    });
    // Cards 1 to 200 at positions 0 to 199, enough for a message or a write of the whole column to
    // stand out against a single card.
    const todo = Array.from({ length: 200 }, (_, i) => card(i + 1, 10, i));
    platform.http.on('GET', '/boards/1', {
      status: 200,
      body: {
        id: 1,
        user_id: 1,
        name: 'Big',
        description: null,
        columns: [
          { id: 10, board_id: 1, name: 'To Do', position: 0, board_tasks: todo },
          { id: 11, board_id: 1, name: 'Done', position: 1, board_tasks: [] },
        ],
      },
    });
    await a.boards.fetchBoardDetail(1);
    await b.boards.fetchBoardDetail(1);
    // Lets the messages caused by the two loads pass before the recording starts; otherwise they
    // would be counted as part of the move.
    await settle();
    platform.http.on('GET', '/boards/1', 'offline').on('POST', '/boards/1/move-task', 'offline');
    const told: unknown[][] = [];
    const post = a.data.postRecords.bind(a.data);
    // Notes the cards sent for the board_cards store and then passes the call on unchanged, so B
    // still receives them.
    a.data.postRecords = (store, upserts, deletes, order) => {
      if (store === 'board_cards') told.push((upserts[0] as { cards: unknown[] }).cards);
      post(store, upserts, deletes, order);
    };
    // The bottom card of the first column: card 200 to begin with, then card 199 once the first
    // move has reached the tab.
    const last = (tab: AppStores) => tab.boards.selectedBoard!.columns[0]!.boardTasks.at(-1)!;
    const first = last(a);
    await a.boards.moveTask(first.taskId, 11, 0, first.task!);
    await a.settled();
    // One message with one card in it. Sending the column would give 200 here, and an extra
    // message a second entry.
    expect(told.map((cards) => cards.length)).toEqual([1]);
    const ids = (tab: AppStores) =>
      tab.boards.selectedBoard!.columns.map((c) => c.boardTasks.map((p) => p.id));
    await vi.waitFor(() => expect(ids(b)[1]).toEqual([first.id]));
    expect(ids(b)).toEqual(ids(a));
    // B writes only its own card: what A stored is known there.
    const commits: string[][] = [];
    const commit = platform.keyValue.commit.bind(platform.keyValue);
    platform.keyValue.commit = (changes) => {
      // Cuts off everything up to the first slash, so the comparison below does not depend on the
      // part in front of the key. A key without a slash stays whole, since indexOf gives -1 and
      // the slice starts at 0.
      commits.push(changes.map((change) => change.key.slice(change.key.indexOf('/') + 1)));
      return commit(changes);
    };
    const second = last(b);
    // Position 1 puts it below A's card, so the final order shows that B built on A's move.
    await b.boards.moveTask(second.taskId, 11, 1, second.task!);
    await b.settled();
    expect(commits.flat().filter((key) => key.startsWith('zuvi_group_board_1_cards/'))).toEqual([
      `zuvi_group_board_1_cards/${second.id}`,
    ]);
    // Both moves are what a reload reads.
    const reloaded = new AppStores(newDataLayer({ baseUrl: 'http://localhost/api' }));
    // A third set of stores plays the reload. The server is offline for this board, so what it
    // shows can come from nowhere but storage.
    await reloaded.data.useAccount(1);
    await reloaded.boards.fetchBoardDetail(1);
    expect(ids(reloaded)).toEqual(ids(b));
    expect(ids(reloaded)[1]).toEqual([first.id, second.id]);
    // Not part of tabs, so afterEach would miss it.
    reloaded.dispose();
  });

  it('a comment A posted, in the comments B has open', async () => {
    const [a, b] = tabs as [AppStores, AppStores];
    await a.tasks.fetchTasks();
    await a.tasks.createTask('Talked about');
    const taskId = a.tasks.allTasks[0]!.id;
    let rung = 0;
    // The notice carries no content; it just tells an open list to read again. The listener is
    // added before the comment is posted, or the ring could be missed.
    b.tasks.commentsNotice.addListener(() => (rung += 1));
    await a.tasks.postComment(taskId, 'From A', { id: 1, name: 'Ada' });
    // More than one ring is fine, as a repeated read does no harm.
    await vi.waitFor(() => expect(rung).toBeGreaterThan(0));
    // Offline, the open list reads the comments from the shared cache.
    const shown = await b.tasks.fetchTaskComments(taskId);
    expect(shown.map((comment) => comment.content)).toEqual(['From A']);
  });

  it('the order A dragged its tasks into', async () => {
    const [a, b] = tabs as [AppStores, AppStores];
    await Promise.all([a.tasks.fetchTasks(), b.tasks.fetchTasks()]);
    for (const title of ['one', 'two', 'three']) await a.tasks.createTask(title);
    const titles = (tab: AppStores) => tab.tasks.allTasks.map((task) => task.title);
    await vi.waitFor(() => expect(titles(b)).toEqual(['one', 'two', 'three']));
    // Takes the task at index 2 and puts it at index 0: one, two, three becomes three, one, two. A
    // shows it at once, B after the message.
    await a.tasks.reorderTasks(2, 0);
    expect(titles(a)).toEqual(['three', 'one', 'two']);
    await vi.waitFor(() => expect(titles(b)).toEqual(['three', 'one', 'two']));
  });

  it('the look chosen in A', async () => {
    const [a, b] = tabs as [AppStores, AppStores];
    // Waits for the starting look first, so that the change to light below is the effect of A's
    // toggle.
    await vi.waitFor(() => expect(b.theme.themeMode).toBe('dark'));
    await a.theme.toggleTheme();
    await vi.waitFor(() => expect(b.theme.themeMode).toBe('light'));
  });
});

describe('signing in and out', () => {
  const ada = { id: 1, name: 'Ada Lane', email: 'ada@example.org' };

  // Brings both tabs to a signed-in state without a login request. Only A saves the user; that B
  // can resume as well shows the saved user is shared.
  async function bothSignedIn(): Promise<[AppStores, AppStores]> {
    const [a, b] = tabs as [AppStores, AppStores];
    // The word of the first sign-in, sent before the test, has reached the other tab.
    await settle();
    await a.data.session.saveCachedUser(ada);
    expect(await a.auth.resumeCachedSession()).toBe(true);
    expect(await b.auth.resumeCachedSession()).toBe(true);
    return [a, b];
  }

  it('signs every tab out when one signs out, keeping the queue for the next sign-in', async () => {
    const [a, b] = await bothSignedIn();
    await b.tasks.createTask('Waiting');
    await b.settled();
    platform.http.on('POST', '/logout', { status: 200, body: {} });
    // Attempts to send the waiting task lie before this mark. What comes after it should be the
    // logout alone.
    const sentBefore = platform.http.sent.length;
    await a.auth.logout();
    await vi.waitFor(() => expect(b.auth.isAuthenticated).toBe(false));
    expect(b.data.accountId).toBeNull();
    expect(b.auth.user).toBeNull();
    // Nothing of the account is sent with no one signed in, and its queue stays stored.
    await Promise.all([a.settled(), b.settled()]);
    expect(platform.http.sent.slice(sentBefore)).toEqual(['POST /logout']);
    // Signing in to the same account brings its stored queue back, with the creation still in it.
    await a.data.useAccount(1);
    expect(a.data.queue.queue.map((item) => item.path)).toEqual(['/tasks']);
  });

  it('lets a tab whose session ended go on once another tab signs the same account in', async () => {
    const [a, b] = await bothSignedIn();
    // Ends the session in B alone, while A keeps its own.
    b.data.session.end('Your session has ended.');
    expect(b.auth.sessionEnded).not.toBeNull();
    let followed = 0;
    b.auth.onSignedInElsewhere(() => (followed += 1));
    // Saving a new token in A is enough to tell B; no login request is involved.
    await a.data.session.saveToken('token-2');
    await vi.waitFor(() => expect(b.auth.sessionEnded).toBeNull());
    // A sign-in screen opened for the ended session goes back to the dashboard.
    await vi.waitFor(() => expect(followed).toBe(1));
    expect(b.auth.user?.id).toBe(1);
    expect(await b.data.session.token()).toBe('token-2');
  });

  it('follows a sign-in made in the other tab while it showed the sign-in screen', async () => {
    const [a, b] = await bothSignedIn();
    platform.http.on('POST', '/logout', { status: 200, body: {} });
    await a.auth.logout();
    await vi.waitFor(() => expect(b.auth.isAuthenticated).toBe(false));
    platform.http.on('POST', '/login', { status: 200, body: { token: 'token-3', user: ada } });
    platform.http.on('GET', '/user', { status: 200, body: ada });
    // Registered after the logout has reached B, so the count covers the new sign-in and nothing
    // before it.
    let followed = 0;
    b.auth.onSignedInElsewhere(() => (followed += 1));
    expect(await a.auth.login(ada.email, 'secret')).toBe(true);
    await vi.waitFor(() => expect(followed).toBe(1));
    expect(b.auth.isAuthenticated).toBe(true);
    // B has taken over the account as well as the user, though the login was made in A.
    expect(b.data.accountId).toBe(1);
  });
});
