// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cachedText } from '../../core/testSupport';
import { stores } from '../registry';
import { freshDevice, Proxy, serverGet, startServer, temporaryIdsIn } from './harness';

const PASSWORD = 'correct horse battery';

let server: { port: number; close(): Promise<void> };
let proxy: Proxy;
let proxyPort: number;

// Building the real server in a loaded test run can take a while; nothing here is timed.
beforeAll(async () => {
  server = await startServer();
  proxy = new Proxy(server.port);
  proxyPort = await proxy.start();
}, 120_000);

afterAll(async () => {
  await proxy?.close();
  await server?.close();
});

let accounts = 0;

/** A new device that signs up a new account through the proxy. */
async function signUp(): Promise<{ token: string; email: string }> {
  freshDevice(proxyPort);
  proxy.mode = 'pass';
  accounts += 1;
  const email = `user${accounts}-${Date.now()}@example.org`;
  const ok = await stores.auth.register(`User ${accounts}`, email, PASSWORD);
  expect(ok, stores.auth.errorMessage ?? '').toBe(true);
  return { token: (await stores.data.session.token())!, email };
}

/** Waits until no replay is running. */
async function waitForIdle(): Promise<void> {
  await new Promise((done) => setTimeout(done, 0));
  for (let i = 0; i < 500 && stores.data.queue.isProcessing; i++) {
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** Lets a running replay end, then replays once more and waits for it. */
async function replayNow(): Promise<void> {
  await waitForIdle();
  await stores.data.queue.processQueue();
}

async function cacheText(keys: string[]): Promise<string> {
  const cache = stores.data.cache;
  const texts = await Promise.all(keys.map((key) => cachedText(cache, key)));
  return texts.join('\n');
}

interface ServerTask {
  id: number;
  title: string;
  status: string;
  tags: { id: number; name: string }[];
  subtasks: { id: number; task_id: number; title: string; status: string }[];
}

describe('working offline against the real server', () => {
  let token: string;
  let email: string;

  beforeEach(async () => {
    ({ token, email } = await signUp());
  });

  it('replays what was made offline once the server is back, with real ids everywhere', async () => {
    const tasks = stores.tasks;
    const boards = stores.boards;
    await boards.createBoard('Online board');
    await replayNow();
    const onlineBoard = boards.boards[0]!;
    expect(onlineBoard.id).toBeGreaterThan(0);
    await boards.fetchBoardDetail(onlineBoard.id);
    const todo = boards.selectedBoard!.columns[0]!;
    expect(todo.id).toBeGreaterThan(0);

    proxy.mode = 'down';
    await tasks.createTask('Offline task', { priority: 'high' });
    const task = tasks.allTasks.at(-1)!;
    const tag = (await tasks.createTag('urgent', '#FF5252'))!;
    await tasks.attachTagToTask(task.id, tag.id);
    await tasks.addSubtask(task.id, 'first step');
    await tasks.postComment(task.id, 'noted offline');
    await tasks.updateTask(tasks.allTasks.at(-1)!, { title: 'Offline task, edited' });
    await tasks.toggleTaskStatus(tasks.allTasks.at(-1)!);
    await tasks.toggleSubtask(tasks.allTasks.at(-1)!.subtasks[0]!);
    await boards.moveTask(task.id, todo.id, 0, tasks.allTasks.at(-1)!);
    await boards.createBoard('Offline board');
    tasks.setTagFilter(tag.id);
    expect(task.id).toBeLessThan(0);
    await waitForIdle();
    expect(stores.data.queue.queue).toHaveLength(10);
    expect(await serverGet(server.port, '/tasks', token)).toEqual([]);

    proxy.mode = 'pass';
    proxy.seen.length = 0;
    await replayNow();

    expect(stores.data.queue.queue).toEqual([]);
    const sent = proxy.seen.map((r) => `${r.method} ${r.path} ${r.body}`).join('\n');
    expect(temporaryIdsIn(sent)).toEqual([]);
    expect(proxy.seen.filter((r) => r.outcome !== 200 && r.outcome !== 201)).toEqual([]);

    const onServer = (await serverGet(server.port, '/tasks', token)) as ServerTask[];
    expect(onServer).toHaveLength(1);
    const real = onServer[0]!;
    expect(real).toMatchObject({ title: 'Offline task, edited', status: 'completed' });
    expect(real.tags.map((t) => t.name)).toEqual(['urgent']);
    expect(real.subtasks.map((s) => [s.title, s.status])).toEqual([['first step', 'completed']]);
    expect(await serverGet(server.port, '/tags', token)).toHaveLength(1);
    const serverBoards = (await serverGet(server.port, '/boards', token)) as {
      id: number;
      name: string;
    }[];
    expect(serverBoards.map((b) => b.name)).toEqual(['Online board', 'Offline board']);
    expect(await serverGet(server.port, `/tasks/${real.id}/comments`, token)).toHaveLength(1);

    const local = tasks.allTasks.at(-1)!;
    expect(local.id).toBe(real.id);
    expect(local.tags.map((t) => t.id)).toEqual(real.tags.map((t) => t.id));
    expect(local.subtasks.map((s) => [s.id, s.taskId])).toEqual(
      real.subtasks.map((s) => [s.id, s.task_id]),
    );
    expect(tasks.selectedTagId).toBe(real.tags[0]!.id);
    expect(tasks.tasks.map((t) => t.id)).toEqual([real.id]);
    expect(boards.boards.map((b) => b.id)).toEqual(serverBoards.map((b) => b.id));
    expect(boards.boards[1]!.columns.every((c) => c.id > 0)).toBe(true);
    const placed = boards.selectedBoard!.columns[0]!.boardTasks[0]!;
    expect(placed.taskId).toBe(real.id);
    expect(placed.id).toBeGreaterThan(0);

    await new Promise((done) => setTimeout(done, 50));
    const cached = await cacheText(['tasks', 'tags', 'boards_list']);
    expect(cached).toContain('Offline task, edited');
    // A new board's columns keep the board's former id as their board id until the next load.
    expect(temporaryIdsIn(cached.replace(/"board_id":-\d+/g, ''))).toEqual([]);
    // Comments keep their own temporary ids until the next fetch, under the task's real id.
    expect(await cacheText([`comments_task_${real.id}`])).toContain('noted offline');

    await tasks.fetchTasks();
    await boards.fetchBoards();
    await boards.fetchBoardDetail(onlineBoard.id);
    expect(tasks.allTasks.map((t) => t.id)).toEqual([real.id]);
    expect(boards.selectedBoard!.columns[0]!.boardTasks.map((p) => p.taskId)).toEqual([real.id]);
    await new Promise((done) => setTimeout(done, 50));
    const reloaded = await cacheText(['tasks', 'boards_list', `board_detail_${onlineBoard.id}`]);
    expect(temporaryIdsIn(reloaded)).toEqual([]);
  }, 30_000);

  it.each([
    ['a task', 'POST /api/tasks'],
    ['a board', 'POST /api/boards'],
  ])(
    'creates %s once when the first reply is lost after the server committed',
    async (_, request) => {
      const isTask = request.endsWith('tasks');
      proxy.dropWhen = (method, path) => `${method} ${path}` === request;
      proxy.mode = 'dropReply';
      proxy.seen.length = 0;
      if (isTask) await stores.tasks.createTask('Lost reply');
      else await stores.boards.createBoard('Lost reply');
      await waitForIdle();
      expect(proxy.seen.map((r) => r.outcome)).toEqual(['dropped']);
      expect(stores.data.queue.queue).toHaveLength(1);

      await replayNow();
      expect(stores.data.queue.queue).toEqual([]);
      const key = proxy.seen[0]!.idempotencyKey;
      expect(key).toBeDefined();
      expect(proxy.seen.map((r) => [r.idempotencyKey, r.outcome])).toEqual([
        [key, 'dropped'],
        [key, 201],
      ]);
      const onServer = (await serverGet(server.port, isTask ? '/tasks' : '/boards', token)) as {
        id: number;
      }[];
      expect(onServer).toHaveLength(1);
      const local = isTask ? stores.tasks.allTasks : stores.boards.boards;
      expect(local.map((record) => record.id)).toEqual([onServer[0]!.id]);
      if (!isTask) expect(stores.boards.boards[0]!.columns.every((c) => c.id > 0)).toBe(true);
    },
    30_000,
  );

  it("keeps an account's offline changes from the next account and replays them on its return", async () => {
    proxy.mode = 'down';
    await stores.tasks.createTask('Made by the first account');
    proxy.mode = 'pass';
    await stores.auth.logout();
    const secondEmail = `second-${Date.now()}@example.org`;
    expect(await stores.auth.register('Second', secondEmail, PASSWORD)).toBe(true);
    const second = (await stores.data.session.token())!;
    await replayNow();
    await stores.tasks.fetchTasks();
    expect(stores.tasks.allTasks).toEqual([]);
    expect(await serverGet(server.port, '/tasks', second)).toEqual([]);

    await stores.auth.logout();
    expect(await stores.auth.login(email, PASSWORD)).toBe(true);
    await replayNow();
    const first = (await stores.data.session.token())!;
    expect(first).not.toBe(token);
    const onServer = (await serverGet(server.port, '/tasks', first)) as { title: string }[];
    expect(onServer.map((t) => t.title)).toEqual(['Made by the first account']);
    await stores.tasks.fetchTasks();
    expect(stores.tasks.allTasks.map((t) => t.title)).toEqual(['Made by the first account']);
  }, 30_000);
});
