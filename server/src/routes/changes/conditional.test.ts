import type { FastifyInstance } from 'fastify';
import { build, describeApp, type Account, type Reply, type TestApp } from '../../../test/build.js';
import {
  createBoard,
  createTask,
  join,
  moveTask,
  sharedBoard,
} from '../../../test/collaboration.js';

interface Delta {
  cursor: string;
  full: boolean;
  tasks?: Array<{ id: number }>;
  board_tasks?: Array<{ task_id: number }>;
}

const tagOf = (cursor: string) => `W/"${cursor}"`;

/** The same cursor, as if handed out `ms` earlier. */
function agedBy(cursor: string, ms: number): string {
  const dot = cursor.indexOf('.');
  return `${(Number.parseInt(cursor.slice(0, dot), 36) - ms).toString(36)}${cursor.slice(dot)}`;
}

async function delta(t: TestApp, token: string | undefined, path: string, tag?: string) {
  return t.request('GET', path, {
    ...(token === undefined ? {} : { token }),
    ...(tag === undefined ? {} : { headers: { 'if-none-match': tag } }),
  });
}

/** A delta reply whose body and ETag agree; the cursor it brings. */
function cursorOf(res: Reply): string {
  expect(res.status).toBe(200);
  const { cursor } = res.json as Delta;
  expect(res.headers.etag).toBe(tagOf(cursor));
  return cursor;
}

function expectNotModified(res: Reply, tag: string): void {
  expect(res.status).toBe(304);
  expect(res.text).toBe('');
  expect(res.headers.etag).toBe(tag);
  expect(res.headers['cache-control']).toBe('no-store');
  expect(res.headers['content-type']).toBeUndefined();
}

const tasksSince = (cursor: string) => `/tasks/changes?since=${encodeURIComponent(cursor)}`;
const boardSince = (id: number, cursor: string) =>
  `/boards/${id}/changes?since=${encodeURIComponent(cursor)}`;

describeApp('delta reads with If-None-Match', (t) => {
  describe('own tasks', () => {
    it('answers 304 while nothing changed, and the change with a new tag once something did', async () => {
      const ada = await t.register();
      await createTask(t, ada, 'First');
      const cursor = cursorOf(await delta(t, ada.token, tasksSince('0')));

      expectNotModified(
        await delta(t, ada.token, tasksSince(cursor), tagOf(cursor)),
        tagOf(cursor),
      );
      // Another account's writes are not a change of this list.
      const bob = await t.register();
      await createTask(t, bob, 'Not yours');
      expectNotModified(
        await delta(t, ada.token, tasksSince(cursor), tagOf(cursor)),
        tagOf(cursor),
      );

      const added = await createTask(t, ada, 'Second');
      const stale = await delta(t, ada.token, tasksSince(cursor), tagOf(cursor));
      const next = cursorOf(stale);
      expect(next).not.toBe(cursor);
      expect((stale.json as Delta).tasks?.map((task) => task.id)).toEqual([added]);
      expectNotModified(await delta(t, ada.token, tasksSince(next), tagOf(next)), tagOf(next));
    });

    it.each([
      ['the strong form of the tag', (c: string) => `"${c}"`, 304],
      ['a list holding the tag', (c: string) => `W/"other", W/"${c}"`, 304],
      ['no tag', () => undefined, 200],
      ['another cursor', (c: string) => tagOf(`${c}0`), 200],
      ['the tag without quotes', (c: string) => c, 200],
      ['a star', () => '*', 200],
    ])('with %s, answers %i', async (_name, tagFor, status) => {
      const ada = await t.register();
      const cursor = cursorOf(await delta(t, ada.token, tasksSince('0')));
      const res = await delta(t, ada.token, tasksSince(cursor), tagFor(cursor));
      expect(res.status).toBe(status);
      if (status === 200) expect(res.json).toMatchObject({ full: false, tasks: [], deleted: [] });
    });

    it.each([
      ['"0", which asks for everything', () => '0'],
      ['a cursor more than a day old', (cursor: string) => agedBy(cursor, 2 * 86_400_000)],
    ])('answers %s in full even with its tag', async (_name, sinceOf) => {
      const ada = await t.register();
      const cursor = cursorOf(await delta(t, ada.token, tasksSince('0')));
      const old = sinceOf(cursor);
      const res = await delta(t, ada.token, tasksSince(old), tagOf(old));
      expect(cursorOf(res)).not.toBe(old);
    });
  });

  describe('a board', () => {
    it('answers 304 while nothing changed on it, and the move once one happened', async () => {
      const { owner, member, board } = await sharedBoard(t);
      const task = await createTask(t, owner, 'Card');
      const cursor = cursorOf(await delta(t, member.token, boardSince(board.id, '0')));
      const path = boardSince(board.id, cursor);
      expectNotModified(await delta(t, member.token, path, tagOf(cursor)), tagOf(cursor));

      const [todo] = board.columns;
      await moveTask(t, owner, board.id, { task_id: task, board_column_id: todo!.id, position: 0 });
      const stale = await delta(t, member.token, path, tagOf(cursor));
      const next = cursorOf(stale);
      expect((stale.json as Delta).board_tasks?.map((p) => p.task_id)).toEqual([task]);
      expectNotModified(
        await delta(t, member.token, boardSince(board.id, next), tagOf(next)),
        tagOf(next),
      );
    });

    it('answers 404 to a stranger and to a removed member presenting a current tag', async () => {
      const { owner, member, stranger, board } = await sharedBoard(t);
      const cursor = cursorOf(await delta(t, member.token, boardSince(board.id, '0')));
      const path = boardSince(board.id, cursor);
      expect((await delta(t, stranger.token, path, tagOf(cursor))).status).toBe(404);
      await t.request('DELETE', `/boards/${board.id}/members/${member.user.id}`, {
        token: owner.token,
      });
      expect((await delta(t, member.token, path, tagOf(cursor))).status).toBe(404);
      const gone = await createBoard(t, owner, 'Gone');
      const goneCursor = cursorOf(await delta(t, owner.token, boardSince(gone.id, '0')));
      await t.request('DELETE', `/boards/${gone.id}`, { token: owner.token });
      const res = await delta(t, owner.token, boardSince(gone.id, goneCursor), tagOf(goneCursor));
      expect(res.status).toBe(404);
    });
  });

  describe('a board answered from memory', () => {
    type Shared = Awaited<ReturnType<typeof sharedBoard>>;
    /** Who asks, and how they stop taking part in the board. */
    const endings: Array<[string, (s: Shared) => Account, (s: Shared) => Promise<void>]> = [
      [
        'a member the owner removed',
        (s) => s.member,
        async ({ owner, member, board }) => {
          const res = await t.request('DELETE', `/boards/${board.id}/members/${member.user.id}`, {
            token: owner.token,
          });
          expect(res.status).toBe(200);
        },
      ],
      [
        'a member who left',
        (s) => s.member,
        async ({ member, board }) => {
          const res = await t.request('DELETE', `/boards/${board.id}/members/${member.user.id}`, {
            token: member.token,
          });
          expect(res.status).toBe(200);
        },
      ],
      [
        'the owner of a deleted board',
        (s) => s.owner,
        async ({ owner, board }) => {
          const res = await t.request('DELETE', `/boards/${board.id}`, { token: owner.token });
          expect(res.status).toBe(200);
        },
      ],
    ];

    it.each(endings)('gets 404 at once: %s', async (_name, asker, end) => {
      const shared = await sharedBoard(t);
      const who = asker(shared);
      const cursor = cursorOf(await delta(t, who.token, boardSince(shared.board.id, '0')));
      const path = boardSince(shared.board.id, cursor);
      // The first is read from the database; the next ones come from memory.
      for (let i = 0; i < 3; i++) {
        expectNotModified(await delta(t, who.token, path, tagOf(cursor)), tagOf(cursor));
      }
      await end(shared);
      const res = await delta(t, who.token, path, tagOf(cursor));
      expect(res.status).toBe(404);
      expect(res.headers.etag).toBeUndefined();
    });

    it('answers 404 to a stranger with a current cursor while a member is answered 304', async () => {
      const { member, stranger, board } = await sharedBoard(t);
      const cursor = cursorOf(await delta(t, member.token, boardSince(board.id, '0')));
      const path = boardSince(board.id, cursor);
      for (let i = 0; i < 2; i++) {
        expectNotModified(await delta(t, member.token, path, tagOf(cursor)), tagOf(cursor));
      }
      // Cursors name no scope: one from the stranger's own list is as current as the member's.
      const own = cursorOf(await delta(t, stranger.token, tasksSince('0')));
      for (const [text, tag] of [
        [cursor, tagOf(cursor)],
        [own, tagOf(own)],
      ] as const) {
        const res = await delta(t, stranger.token, boardSince(board.id, text), tag);
        expect(res.status).toBe(404);
      }
    });

    it('answers a member who joins after the last change only once they take part', async () => {
      const owner = await t.register();
      const later = await t.register();
      const board = await createBoard(t, owner);
      const cursor = cursorOf(await delta(t, owner.token, boardSince(board.id, '0')));
      const path = boardSince(board.id, cursor);
      expectNotModified(await delta(t, owner.token, path, tagOf(cursor)), tagOf(cursor));
      expect((await delta(t, later.token, path, tagOf(cursor))).status).toBe(404);
      await join(t, owner, board.id, later);
      // Joining is a change of the board: the owner's old cursor is behind it now.
      const joined = cursorOf(await delta(t, later.token, boardSince(board.id, '0')));
      const next = boardSince(board.id, joined);
      for (const who of [later, owner, later]) {
        expectNotModified(await delta(t, who.token, next, tagOf(joined)), tagOf(joined));
      }
    });
  });

  describe('refusals come before the 304', () => {
    /** How the presented token goes bad, and the status it gets then. */
    const refusals: Array<[string, (who: Account) => Promise<string | undefined>, number]> = [
      ['no token', async () => undefined, 401],
      ['an unknown token', async () => 'not-a-token-of-anyone', 401],
      [
        'a token signed out',
        async (who) => {
          await t.request('POST', '/logout', { token: who.token });
          return who.token;
        },
        401,
      ],
      [
        'the token of a suspended account',
        async (who) => {
          const admin = await t.admin();
          await t.request('POST', `/admin/users/${who.user.id}/toggle-status`, {
            token: admin.token,
          });
          return who.token;
        },
        401,
      ],
    ];

    it.each(refusals)('%s gets %i, with a current tag', async (_name, spoil, status) => {
      const { owner, board } = await sharedBoard(t);
      const tasksCursor = cursorOf(await delta(t, owner.token, tasksSince('0')));
      const boardCursor = cursorOf(await delta(t, owner.token, boardSince(board.id, '0')));
      // Answered from memory a moment ago, so the refusal must not come from a cold lookup only.
      const tasksPath = tasksSince(tasksCursor);
      expectNotModified(
        await delta(t, owner.token, tasksPath, tagOf(tasksCursor)),
        tagOf(tasksCursor),
      );
      const token = await spoil(owner);
      for (const [path, cursor] of [
        [tasksPath, tasksCursor],
        [boardSince(board.id, boardCursor), boardCursor],
      ] as const) {
        const res = await delta(t, token, path, tagOf(cursor));
        expect(res.status).toBe(status);
        expect(res.json).toMatchObject({ message: expect.any(String) });
        expect(res.headers.etag).toBeUndefined();
      }
    });

    it('the per-caller limit answers 429 to a current tag', async () => {
      const limited = await build({
        database: t.kind,
        config: { rateLimits: { registerPerHour: 100, loginFailures: 5, generalPerMinute: 3 } },
      });
      try {
        const ada = await limited.register();
        const cursor = cursorOf(await delta(limited, ada.token, tasksSince('0')));
        const path = tasksSince(cursor);
        for (let i = 0; i < 2; i++) {
          expect((await delta(limited, ada.token, path, tagOf(cursor))).status).toBe(304);
        }
        const blocked = await delta(limited, ada.token, path, tagOf(cursor));
        expect(blocked.status).toBe(429);
        expect(blocked.headers.etag).toBeUndefined();
      } finally {
        await limited.close();
      }
    });

    it('maintenance answers 503 to a current tag', async () => {
      const ada = await t.register();
      const cursor = cursorOf(await delta(t, ada.token, tasksSince('0')));
      await t.setSettings({ maintenance_mode: true });
      try {
        const res = await delta(t, ada.token, tasksSince(cursor), tagOf(cursor));
        expect(res.status).toBe(503);
      } finally {
        await t.setSettings({ maintenance_mode: false });
      }
    });
  });

  it.each(['/api/tasks/changes', '/api/boards/{id}/changes'])(
    'is described in the OpenAPI document: %s',
    async (path) => {
      interface Operation {
        parameters: Array<{ in: string; name: string }>;
        responses: Record<string, { headers?: Record<string, unknown>; content?: unknown }>;
      }
      const document = (await t.request('GET', '/openapi.json')).json as {
        paths: Record<string, { get: Operation }>;
      };
      const { parameters, responses } = document.paths[path]!.get;
      expect(parameters).toContainEqual(
        expect.objectContaining({ in: 'header', name: 'if-none-match' }),
      );
      expect(responses['200']?.headers).toHaveProperty('ETag');
      expect(responses['304']?.headers).toHaveProperty('ETag');
      expect(responses['304']?.content).toBeUndefined();
    },
  );

  describe('beside another instance on the same database', () => {
    let other: FastifyInstance;
    beforeAll(async () => {
      other = await t.anotherInstance();
    });
    afterAll(() => other.close());

    const there = (token: string, cursor: string, instance = other) =>
      instance.inject({
        method: 'GET',
        url: `/api${tasksSince(cursor)}`,
        headers: { authorization: `Bearer ${token}`, 'if-none-match': tagOf(cursor) },
      });

    it("answers this instance's tag with 304 there, and with the change made here", async () => {
      const ada = await t.register();
      const cursor = cursorOf(await delta(t, ada.token, tasksSince('0')));
      expect((await there(ada.token, cursor)).statusCode).toBe(304);
      await createTask(t, ada, 'Made here');
      await vi.waitFor(async () => expect((await there(ada.token, cursor)).statusCode).toBe(200), {
        timeout: 2_000,
        interval: 5,
      });
    });

    it('answers a cursor from before it started, which its memory cannot, from the log', async () => {
      const ada = await t.register();
      const cursor = cursorOf(await delta(t, ada.token, tasksSince('0')));
      await createTask(t, await t.register(), 'Someone else’s');
      const fresh = await t.anotherInstance();
      try {
        expect((await there(ada.token, cursor, fresh)).statusCode).toBe(304);
        await createTask(t, ada, 'Mine');
        await vi.waitFor(
          async () => expect((await there(ada.token, cursor, fresh)).statusCode).toBe(200),
          { timeout: 2_000, interval: 5 },
        );
      } finally {
        await fresh.close();
      }
    });
  });
});
