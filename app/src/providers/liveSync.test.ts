import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoardDelta } from '../models/boardDelta';
import type { TaskDelta } from '../models/taskDelta';
import { LiveSync, type LiveTargets } from './liveSync';

type Reply = { statusCode: number; body: string };

function setUp(
  replies: Record<string, Reply[]> = {},
  cursor: string | null = null,
  /** The device's own replay under way, when one is. */
  replaying: () => Promise<void> | null = () => null,
) {
  const asked: string[] = [];
  /** The If-None-Match of each request, null when it had none. */
  const tags: Array<string | null> = [];
  const calls: string[] = [];
  const applied: { tasks: TaskDelta[]; boards: Array<[number, BoardDelta]> } = {
    tasks: [],
    boards: [],
  };
  let kept = cursor;
  const transport = {
    get(path: string, options?: { ifNoneMatch?: string }) {
      asked.push(path);
      tags.push(options?.ifNoneMatch ?? null);
      const route = path.split('?')[0]!;
      const reply = replies[route]?.shift();
      return Promise.resolve(reply ?? { statusCode: 503, body: '{}' });
    },
  };
  const note = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  const targets: LiveTargets = {
    replayQueue: note('replayQueue'),
    replayEnded: replaying,
    askTasks: () =>
      Promise.resolve({
        apply: (changes) => {
          applied.tasks.push(changes);
          return Promise.resolve();
        },
        end: () => undefined,
      }),
    reloadTasks: note('reloadTasks'),
    reloadTags: note('reloadTags'),
    reloadCategories: note('reloadCategories'),
    heldBoardIds: () => [7],
    applyBoard: (id, changes) => {
      applied.boards.push([id, changes]);
      return Promise.resolve();
    },
    dropBoard: (id, reason) => calls.push(`drop ${id} ${reason}`),
    reloadBoards: note('reloadBoards'),
    reloadInvitations: note('reloadInvitations'),
    membersChanged: (id) => calls.push(`members ${id}`),
    commentsChanged: () => calls.push('comments'),
    sessionEnded: (reason) => calls.push(reason),
  };
  const sync = new LiveSync(transport, targets, {
    read: () => Promise.resolve(kept),
    write: (value) => {
      kept = value;
      return Promise.resolve();
    },
  });
  return { sync, asked, tags, calls, applied, cursor: () => kept };
}

const tasksReply = (cursor: string, body: object = {}): Reply => ({
  statusCode: 200,
  body: JSON.stringify({ cursor, full: false, tasks: [], deleted: [], ...body }),
});
const boardReply = (cursor: string): Reply => ({
  statusCode: 200,
  body: JSON.stringify({
    cursor,
    full: false,
    board: null,
    board_tasks: [],
    deleted_board_tasks: [],
  }),
});
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LiveSync', () => {
  it('reads own tasks from the kept cursor and keeps the new one after applying', async () => {
    const { sync, asked, applied, cursor } = setUp(
      { '/tasks/changes': [tasksReply('b.2', { deleted: [4] }), tasksReply('b.3')] },
      'a.1',
    );
    await sync.syncTasks();
    expect(asked).toEqual(['/tasks/changes?since=a.1']);
    expect(applied.tasks[0]?.deletedIds).toEqual([4]);
    expect(cursor()).toBe('b.2');
    await sync.syncTasks();
    expect(asked[1]).toBe('/tasks/changes?since=b.2');
    await sync.syncTasks(false);
    expect(asked[2]).toBe('/tasks/changes?since=0');
  });

  describe('with nothing changed since the cursor', () => {
    const notModified: Reply = { statusCode: 304, body: '' };

    it("asks with the cursor's tag; a 304 keeps the cursor, applies nothing and counts as answered", async () => {
      const { sync, asked, tags, applied, calls, cursor } = setUp(
        { '/tasks/changes': [tasksReply('b.2'), notModified, tasksReply('b.3')] },
        'a.1',
      );
      expect(await sync.syncTasks()).toBe(true);
      expect(await sync.syncTasks()).toBe(true);
      expect(cursor()).toBe('b.2');
      expect(applied.tasks).toHaveLength(1);
      sync.handle({ type: 'tasks', data: {} });
      await settle();
      expect(calls).toEqual([]);
      expect(cursor()).toBe('b.3');
      expect(asked).toEqual([
        '/tasks/changes?since=a.1',
        '/tasks/changes?since=b.2',
        '/tasks/changes?since=b.2',
      ]);
      expect(tags).toEqual(['W/"a.1"', 'W/"b.2"', 'W/"b.2"']);
    });

    it('reads a board the same way, from its own cursor', async () => {
      const { sync, asked, tags, applied } = setUp({
        '/boards/7/changes': [boardReply('x.1'), notModified, boardReply('x.2')],
      });
      for (let i = 0; i < 3; i++) await sync.syncBoard(7);
      expect(asked).toEqual([
        '/boards/7/changes?since=0',
        '/boards/7/changes?since=x.1',
        '/boards/7/changes?since=x.1',
      ]);
      expect(tags).toEqual([null, 'W/"x.1"', 'W/"x.1"']);
      expect(applied.boards.map(([, delta]) => delta.cursor)).toEqual(['x.1', 'x.2']);
    });

    it('asks for everything with no tag', async () => {
      const { sync, tags } = setUp({ '/tasks/changes': [tasksReply('c.1')] }, 'a.1');
      await sync.syncTasks(false);
      expect(tags).toEqual([null]);
    });
  });

  it('starts from 0 without a cursor, and again after the server refuses the cursor', async () => {
    const { sync, asked, cursor } = setUp(
      { '/tasks/changes': [{ statusCode: 422, body: '{}' }, tasksReply('c.1')] },
      'other',
    );
    await sync.syncTasks();
    expect(cursor()).toBeNull();
    expect(await sync.syncTasks()).toBe(true);
    expect(asked).toEqual(['/tasks/changes?since=other', '/tasks/changes?since=0']);
    expect(cursor()).toBe('c.1');
  });

  it('keeps the cursor when the server is away', async () => {
    const { sync, cursor, applied } = setUp({}, 'a.1');
    await sync.syncTasks();
    expect(applied.tasks).toEqual([]);
    expect(cursor()).toBe('a.1');
  });

  it('falls back to the plain load on a server without the delta route', async () => {
    const { sync, calls, asked } = setUp({ '/tasks/changes': [{ statusCode: 404, body: '{}' }] });
    expect(await sync.syncTasks()).toBe(false);
    expect(await sync.syncTasks()).toBe(false);
    sync.handle({ type: 'tasks', data: {} });
    await settle();
    expect(calls).toEqual(['reloadTasks']);
    expect(asked).toHaveLength(1);
  });

  it('reads a burst of events as one read after the one running', async () => {
    const { sync, asked } = setUp({
      '/tasks/changes': [tasksReply('1.1'), tasksReply('1.2'), tasksReply('1.3')],
    });
    for (let i = 0; i < 5; i++) sync.handle({ type: 'tasks', data: {} });
    await settle();
    await sync.syncTasks();
    expect(asked.length).toBeLessThanOrEqual(3);
  });

  describe('while the device replays its own changes', () => {
    afterEach(() => vi.useRealTimers());

    function replay() {
      let end: () => void = () => undefined;
      const ended = new Promise<void>((resolve) => (end = resolve));
      let running = true;
      void ended.then(() => (running = false));
      return { replaying: () => (running ? ended : null), end };
    }
    const replies = () => ({
      '/tasks/changes': [tasksReply('1.1'), tasksReply('1.2'), tasksReply('1.3')],
    });

    it('reads the hints that came meanwhile once, after the replay, without starting one', async () => {
      const { replaying, end } = replay();
      const { sync, asked, calls, cursor } = setUp(replies(), null, replaying);
      for (let i = 0; i < 20; i++) sync.handle({ type: 'tasks', data: {} });
      await settle();
      expect(asked).toEqual([]);
      end();
      await settle();
      expect(asked).toHaveLength(1);
      expect(cursor()).toBe('1.1');
      expect(calls).toEqual([]);
      sync.handle({ type: 'tasks', data: {} });
      await settle();
      expect(asked).toHaveLength(2);
    });

    it('still reads during a replay that goes on, at most once per wait', async () => {
      vi.useFakeTimers();
      const { replaying } = replay();
      const { sync, asked } = setUp(replies(), null, replaying);
      sync.handle({ type: 'tasks', data: {} });
      await vi.advanceTimersByTimeAsync(1_900);
      sync.handle({ type: 'tasks', data: {} });
      expect(asked).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect(asked).toHaveLength(1);
      sync.handle({ type: 'tasks', data: {} });
      await vi.advanceTimersByTimeAsync(100);
      expect(asked).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(asked).toHaveLength(2);
    });

    it('reads nothing once disposed', async () => {
      const { replaying, end } = replay();
      const { sync, asked } = setUp(replies(), null, replaying);
      sync.handle({ type: 'tasks', data: {} });
      sync.dispose();
      end();
      await settle();
      expect(asked).toEqual([]);
    });
  });

  it('reads a board from its own cursor and drops it when it is gone', async () => {
    const { sync, asked, calls, applied } = setUp({
      '/boards/7/changes': [
        boardReply('x.1'),
        { statusCode: 404, body: '{"message":"Board not found."}' },
      ],
    });
    await sync.syncBoard(7);
    expect(applied.boards.map(([id]) => id)).toEqual([7]);
    await sync.syncBoard(7);
    expect(asked).toEqual(['/boards/7/changes?since=0', '/boards/7/changes?since=x.1']);
    expect(calls).toEqual(['drop 7 gone']);
  });

  it.each([
    [{ type: 'board_left', data: { board_id: 3, reason: 'deleted' } }, ['drop 3 deleted']],
    [{ type: 'board_left', data: { board_id: 3, reason: 'removed' } }, ['drop 3 removed']],
    [{ type: 'board', data: { board_id: 3, what: ['member'] } }, ['members 3']],
    [{ type: 'board', data: { board_id: 3, what: ['board', 'column'] } }, ['reloadBoards']],
    [{ type: 'board', data: { board_id: 3, what: ['comment'] } }, ['comments']],
    [{ type: 'comments', data: {} }, ['comments']],
    [{ type: 'invitations', data: {} }, ['reloadInvitations']],
    [{ type: 'board_joined', data: { board_id: 3 } }, ['reloadBoards']],
    [{ type: 'tags', data: {} }, ['reloadTags']],
    [{ type: 'suspended', data: {} }, ['suspended']],
    [{ type: 'something_new', data: {} }, []],
  ])('hands %o to the stores', (event, expected) => {
    const { sync, calls } = setUp();
    sync.handle(event);
    expect(calls).toEqual(expected);
  });

  it('catches up on ready: tasks, boards, invitations and the held boards', async () => {
    const { sync, asked, calls } = setUp({
      '/tasks/changes': [tasksReply('1.1')],
      '/boards/7/changes': [boardReply('1.1')],
    });
    sync.handle({ type: 'ready', data: { cursor: '1.1' } });
    await settle();
    await settle();
    expect(asked.sort()).toEqual(['/boards/7/changes?since=0', '/tasks/changes?since=0']);
    expect(calls[0]).toBe('replayQueue');
    expect(calls.sort()).toEqual(['reloadBoards', 'reloadInvitations', 'replayQueue']);
  });
});
