import type { FastifyInstance } from 'fastify';
import { describeApp, type Account, type Reply, type TestApp } from '../../test/build.js';
import { expectError } from '../../test/shapes.js';
import { makeSuperAdmin } from './repository.js';
import { hashToken } from './tokens.js';

/** Signs in a second session of the account, so one can end while the other goes on. */
async function secondSession(t: TestApp, who: Account): Promise<string> {
  const res = await t.login(who.email, who.password);
  expect(res.status).toBe(200);
  return (res.json as { token: string }).token;
}

async function statusOf(t: TestApp, token: string, path = '/tasks/changes?since=0') {
  return (await t.request('GET', path, { token })).status;
}

describeApp('signed-in requests answered from memory', (t) => {
  /** How the account is ended, and what its other session gets afterwards. */
  const revocations: Array<[string, (who: Account, admin: Account) => Promise<unknown>, number]> = [
    ['signs out', (who) => t.request('POST', '/logout', { token: who.token }), 200],
    [
      'is suspended',
      (who, admin) =>
        t.request('POST', `/admin/users/${who.user.id}/toggle-status`, { token: admin.token }),
      401,
    ],
  ];

  it.each(revocations)(
    'stops a token at once when its owner %s, however often it was used',
    async (_name, revoke, otherSession) => {
      const admin = await t.admin();
      const ada = await t.register();
      const other = await secondSession(t, ada);
      for (let i = 0; i < 3; i++) expect(await statusOf(t, ada.token)).toBe(200);
      await revoke(ada, admin);
      expect(await statusOf(t, ada.token)).toBe(401);
      expect(await statusOf(t, ada.token, '/user')).toBe(401);
      expect(await statusOf(t, other)).toBe(otherSession);
    },
  );

  it('stops a token as soon as the change log brings its row deleted in the database', async () => {
    const ada = await t.register();
    for (let i = 0; i < 3; i++) expect(await statusOf(t, ada.token)).toBe(200);
    // As an operator or an expiry on another instance would: no route of this process is involved.
    await t.db.deleteFrom('tokens').where('token_hash', '=', hashToken(ada.token)).execute();
    await vi.waitFor(async () => expect(await statusOf(t, ada.token)).toBe(401), {
      timeout: 2_000,
      interval: 5,
    });
  });

  it('grants administrator rights at once when the account is promoted', async () => {
    const ada = await t.register();
    expect(await statusOf(t, ada.token, '/admin/stats')).toBe(403);
    expect(await statusOf(t, ada.token, '/admin/stats')).toBe(403);
    await makeSuperAdmin(t.db, ada.user.id);
    expect(await statusOf(t, ada.token, '/admin/stats')).toBe(200);
  });

  describe('a write with an Idempotency-Key, its token answered from memory', () => {
    const REUSED = 'This Idempotency-Key was already used for a different request.';
    const create = (who: Account, key: string, title: string) =>
      t.request('POST', '/tasks', { token: who.token, body: { title }, idempotencyKey: key });
    const ownTasks = async (who: Account) =>
      (await t.db.selectFrom('tasks').select('title').where('user_id', '=', who.user.id).execute())
        .map((row) => row.title)
        .sort();

    /** What the same key brings when sent again by the same account, its token kept. */
    const replays: Array<[string, (who: Account) => Promise<Reply>, number, boolean]> = [
      ['the same request', (who) => create(who, 'k', 'First'), 201, true],
      ['another body on the same route', (who) => create(who, 'k', 'Second'), 201, true],
      ['a body the route would refuse', (who) => create(who, 'k', ''), 201, true],
      [
        'a body the schema would refuse',
        (who) =>
          t.request('POST', '/tasks', {
            token: who.token,
            body: { title: 'x', priority: 'urgent' },
            idempotencyKey: 'k',
          }),
        201,
        true,
      ],
      [
        'another route',
        (who) =>
          t.request('POST', '/tags', {
            token: who.token,
            body: { name: 'x', color: '#112233' },
            idempotencyKey: 'k',
          }),
        422,
        false,
      ],
    ];

    it.each(replays)(
      'answers %s as it does with the token looked up',
      async (_name, again, status, replayed) => {
        const ada = await t.register();
        for (let i = 0; i < 3; i++) expect(await statusOf(t, ada.token)).toBe(200);
        const first = await create(ada, 'k', 'First');
        expect(first.status).toBe(201);
        const res = await again(ada);
        expect(res.status).toBe(status);
        if (replayed) {
          expect(res.headers['idempotent-replayed']).toBe('true');
          expect(res.json).toEqual(first.json);
        } else {
          expect(res.headers['idempotent-replayed']).toBeUndefined();
          expectError(res.json, REUSED);
        }
        expect(await ownTasks(ada)).toEqual(['First']);
      },
    );

    it.each([
      ['a body it takes', { title: 'Fine' }],
      ['a body it refuses', { title: 'x', priority: 'urgent' }],
    ])('refuses a key used on another route first, sent with %s', async (_name, body) => {
      const ada = await t.register();
      for (let i = 0; i < 3; i++) expect(await statusOf(t, ada.token)).toBe(200);
      const tag = { name: 'x', color: '#112233' };
      const first = await t.request('POST', '/tags', {
        token: ada.token,
        body: tag,
        idempotencyKey: 'k',
      });
      expect(first.status).toBe(201);
      const res = await t.request('POST', '/tasks', {
        token: ada.token,
        body,
        idempotencyKey: 'k',
      });
      expect(res.status).toBe(422);
      expectError(res.json, REUSED);
      expect(await ownTasks(ada)).toEqual([]);
    });

    it('keeps the keys of other accounts apart', async () => {
      const ada = await t.register();
      const bob = await t.register();
      for (const who of [ada, bob]) expect(await statusOf(t, who.token)).toBe(200);
      expect((await create(ada, 'same', 'Ada')).status).toBe(201);
      const res = await create(bob, 'same', 'Bob');
      expect(res.status).toBe(201);
      expect(res.headers['idempotent-replayed']).toBeUndefined();
      expect(await ownTasks(bob)).toEqual(['Bob']);
    });

    it.each(revocations)(
      'refuses it once its owner %s, with the key used already or not',
      async (_name, revoke) => {
        const admin = await t.admin();
        const ada = await t.register();
        for (let i = 0; i < 3; i++) expect(await statusOf(t, ada.token)).toBe(200);
        expect((await create(ada, 'used', 'Before')).status).toBe(201);
        await revoke(ada, admin);
        expect((await create(ada, 'used', 'Before')).status).toBe(401);
        expect((await create(ada, 'fresh', 'After')).status).toBe(401);
        expect(await ownTasks(ada)).toEqual(['Before']);
      },
    );
  });

  describe('beside another instance on the same database', () => {
    let other: FastifyInstance;
    beforeAll(async () => {
      other = await t.anotherInstance();
    });
    afterAll(() => other.close());

    const through = async (token: string) =>
      (
        await other.inject({
          method: 'GET',
          url: '/api/tasks/changes?since=0',
          headers: { authorization: `Bearer ${token}` },
        })
      ).statusCode;

    it('stops a token there as soon as it hears the sign-out made here', async () => {
      const ada = await t.register();
      for (let i = 0; i < 3; i++) expect(await through(ada.token)).toBe(200);
      expect((await t.request('POST', '/logout', { token: ada.token })).status).toBe(200);
      // The other instance hears the commit through the database: a few milliseconds at most.
      await vi.waitFor(async () => expect(await through(ada.token)).toBe(401), {
        timeout: 2_000,
        interval: 5,
      });
    });

    it('sees tasks written here in its delta reads', async () => {
      const ada = await t.register();
      const start = await other.inject({
        method: 'GET',
        url: '/api/tasks/changes?since=0',
        headers: { authorization: `Bearer ${ada.token}` },
      });
      const cursor = (start.json() as { cursor: string }).cursor;
      const read = () =>
        other.inject({
          method: 'GET',
          url: `/api/tasks/changes?since=${encodeURIComponent(cursor)}`,
          headers: { authorization: `Bearer ${ada.token}` },
        });
      expect((await read()).json()).toMatchObject({ full: false, tasks: [] });
      await t.request('POST', '/tasks', { token: ada.token, body: { title: 'From here' } });
      await vi.waitFor(
        async () =>
          expect((await read()).json()).toMatchObject({ tasks: [{ title: 'From here' }] }),
        { timeout: 2_000, interval: 5 },
      );
    });
  });
});
