import type { Account, Reply } from './build.js';
import { describeApp } from './build.js';
import { createBoard, createTask, moveTask } from './collaboration.js';

type Json = Record<string, unknown>;

/** Never a server failure, and every refusal carries a message. */
function expectHandled(res: Reply, label: string): void {
  expect(res.status, `${label}: ${res.text.slice(0, 200)}`).toBeLessThan(500);
  expect(String(res.headers['content-type']), label).toMatch(/^application\/json/);
  expect(res.json, label).toBeDefined();
  if (res.status >= 400) expect(typeof (res.json as Json).message, label).toBe('string');
}

const BODY_KEYS = [
  'name',
  'description',
  'task_id',
  'board_column_id',
  'position',
  'email',
  'allow_user_registration',
  'maintenance_mode',
  'task_limit_per_user',
  'min_password_length',
  'app_download_url',
];

const HOSTILE_TEXTS = [
  "' OR 1=1 --",
  "'); DROP TABLE users; --",
  '%',
  '_',
  '\\',
  '%%_\\%',
  '\u0000',
  '😀'.repeat(60),
];

const BAD_VALUES: Array<[string, unknown]> = [
  ['objects', {}],
  ['arrays', [1, 2]],
  ['nulls', null],
  ['booleans', true],
  ['huge strings', 'x'.repeat(50_000)],
  ['huge numbers', 1e308],
  ['unsafe integers', 2 ** 53],
  ['negative numbers', -1_734_000_000_000],
  ['fractions', 0.5],
  ['SQL text', HOSTILE_TEXTS[1]],
  ['NUL characters', 'a\u0000b'],
];

const BAD_IDS = [
  '-1',
  '-1734000000000',
  '0',
  'abc',
  '1.5',
  '1e3',
  '0x10',
  '99999999999999999999',
  '9'.repeat(200),
  '1'.repeat(10_000),
  '%20',
  "1'%20OR%201=1",
  '%00',
  '%E0%A4%A',
  '%',
];

const BAD_BODIES: Array<[string, string]> = [
  ['a truncated object', '{"name": "x",'],
  ['a bare word', 'hello'],
  ['a JSON array', '[1, 2, 3]'],
  ['a JSON string', '"text"'],
  ['a JSON number', '42'],
  ['JSON null', 'null'],
  ['a prototype key', '{"__proto__": {"polluted": true}, "name": "x"}'],
  ['a constructor key', '{"constructor": {"prototype": {"polluted": true}}}'],
];

describeApp('bad input', (t) => {
  let owner: Account;
  let admin: Account;
  let ids: Record<string, number>;

  beforeAll(async () => {
    owner = await t.register();
    admin = await t.admin();
    const invitee = await t.register();
    const board = await createBoard(t, owner);
    const spare = await createBoard(t, owner, 'Spare');
    const task = await createTask(t, owner);
    await moveTask(t, owner, board.id, {
      task_id: task,
      board_column_id: board.columns[0]!.id,
      position: 0,
    });
    const invite = await t.request('POST', `/boards/${board.id}/invite`, {
      token: owner.token,
      body: { email: invitee.email },
    });
    ids = {
      board: board.id,
      column: board.columns[0]!.id,
      task,
      spare: spare.id,
      user: invitee.user.id,
      invitation: ((invite.json as Json).invitation as Json).id as number,
    };
  });

  // Every route of boards, invitations, user search and the console; {x} is a path id.
  const routes: Array<{ method: string; path: string; admin?: boolean; valid?: () => Json }> = [
    { method: 'GET', path: '/boards' },
    { method: 'POST', path: '/boards' },
    { method: 'GET', path: '/boards/{board}' },
    { method: 'PUT', path: '/boards/{board}' },
    {
      method: 'POST',
      path: '/boards/{board}/move-task',
      valid: () => ({ task_id: ids.task, board_column_id: ids.column, position: 0 }),
    },
    { method: 'GET', path: '/boards/{board}/members' },
    { method: 'DELETE', path: '/boards/{board}/members/{user}' },
    {
      method: 'POST',
      path: '/boards/{board}/invite',
      valid: () => ({ email: 'someone@example.org' }),
    },
    { method: 'GET', path: '/users/search?q=us&board_id={board}' },
    { method: 'GET', path: '/invitations' },
    { method: 'GET', path: '/invitations/count' },
    { method: 'POST', path: '/invitations/{invitation}/accept' },
    { method: 'POST', path: '/invitations/{invitation}/decline' },
    { method: 'GET', path: '/admin/stats', admin: true },
    { method: 'GET', path: '/admin/users?page=1', admin: true },
    { method: 'GET', path: '/admin/users/{user}', admin: true },
    { method: 'POST', path: '/admin/users/{user}/toggle-status', admin: true },
    { method: 'GET', path: '/admin/activities?page=1', admin: true },
    { method: 'GET', path: '/admin/settings', admin: true },
    { method: 'POST', path: '/admin/settings', admin: true },
    { method: 'DELETE', path: '/boards/{spare}' },
  ];
  const writes = routes.filter((r) => r.method !== 'GET');
  const withIds = routes.filter((r) => r.path.includes('{'));

  const fill = (path: string, replace?: string) =>
    path.replace(/\{(\w+)\}/g, (_m, name: string) => replace ?? String(ids[name]));
  const tokenFor = (route: { admin?: boolean }) => (route.admin ? admin.token : owner.token);

  afterAll(async () => {
    await t.setSettings({
      maintenance_mode: false,
      allow_user_registration: true,
      task_limit_per_user: 100,
      min_password_length: 8,
      app_download_url: '#',
    });
  });

  it.each(writes.map((r) => [`${r.method} ${r.path}`, r] as const))(
    '%s survives malformed and odd bodies',
    async (_name, route) => {
      for (const [label, rawBody] of BAD_BODIES) {
        const res = await t.request(route.method, fill(route.path), {
          token: tokenFor(route),
          rawBody,
        });
        expectHandled(res, label);
        if (label === 'a truncated object' || label === 'a bare word')
          expect(res.status, label).toBe(400);
      }
      expect(({} as Json).polluted).toBeUndefined();
    },
  );

  it.each(writes.map((r) => [`${r.method} ${r.path}`, r] as const))(
    '%s survives every key with the wrong type',
    async (_name, route) => {
      for (const [label, value] of BAD_VALUES) {
        const body = Object.fromEntries(BODY_KEYS.map((key) => [key, value]));
        const res = await t.request(route.method, fill(route.path), {
          token: tokenFor(route),
          body,
        });
        expectHandled(res, label);
      }
    },
  );

  it.each(withIds.map((r) => [`${r.method} ${r.path}`, r] as const))(
    '%s answers odd ids with 404',
    async (_name, route) => {
      for (const id of BAD_IDS) {
        const path = fill(route.path, id);
        const body = route.method === 'GET' ? undefined : (route.valid?.() ?? {});
        const res = await t.request(route.method, path, {
          token: tokenFor(route),
          ...(body ? { body } : {}),
        });
        expectHandled(res, path);
        // The search takes its board from the query: an unusable one is a validation error there.
        const expected = route.path.startsWith('/users/search') ? [404, 422] : [404];
        expect(expected, path).toContain(res.status);
      }
    },
  );

  it.each([
    ['/users/search?board_id={board}&q=', 'q'],
    ['/admin/users?page=1&search=', 'search'],
    ['/admin/activities?page=1&search=', 'search'],
    ['/admin/activities?page=1&action=', 'action'],
    ['/admin/users?search=a&page=', 'page'],
  ])('%s takes hostile and huge texts', async (prefix) => {
    const route = { admin: prefix.startsWith('/admin') };
    for (const text of [...HOSTILE_TEXTS, 'q'.repeat(8_000)]) {
      const res = await t.request('GET', `${fill(prefix)}${encodeURIComponent(text)}`, {
        token: tokenFor(route),
      });
      expectHandled(res, text.slice(0, 40));
      expect(res.status).toBe(200);
    }
    // Broken percent-encoding and invalid UTF-8, sent as they are.
    for (const raw of ['%FF%FE', '%E0%A4%A', '%', '%%', '%u0041']) {
      expectHandled(
        await t.request('GET', `${fill(prefix)}${raw}`, { token: tokenFor(route) }),
        raw,
      );
    }
    const repeated = await t.request('GET', `${fill(prefix)}a&${prefix.split('&').pop()}b`, {
      token: tokenFor(route),
    });
    expectHandled(repeated, 'repeated key');
  });

  it('still has its tables after the sweep', async () => {
    const users = await t.db.selectFrom('users').select('id').execute();
    expect(users.length).toBeGreaterThanOrEqual(3);
  });
});
