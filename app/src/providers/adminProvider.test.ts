import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminPage } from '../models/adminPage';
import { AdminUser } from '../models/adminUser';
import { AdminProvider, type AdminSettings } from './adminProvider';
import { stores } from './registry';
import {
  countNotifications,
  freshPlatform,
  twoTabsOfOneAccount,
  settle,
  type TestPlatform,
} from './testing/setup';

let platform: TestPlatform;
let store: AdminProvider;
let log: ReturnType<typeof vi.spyOn>;

const settings: AdminSettings = {
  allow_user_registration: true,
  maintenance_mode: false,
  task_limit_per_user: 100,
  min_password_length: 8,
  app_download_url: 'https://example.org/app',
};

beforeEach(() => {
  platform = freshPlatform();
  store = new AdminProvider(stores.data.api);
  log = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('query building', () => {
  it.each([
    [1, '', '/admin/users?page=1'],
    [2, 'ada lane', '/admin/users?page=2&search=ada%20lane'],
    [1, 'a&page=9', '/admin/users?page=1&search=a%26page%3D9'],
  ])('fetchUsers(%i, %j) asks for %s', async (page, search, path) => {
    await store.fetchUsers(page, search);
    expect(platform.http.sent).toEqual([`GET ${path}`]);
  });

  it.each([
    [null, 1, '', '/admin/activities?page=1'],
    ['', 1, '', '/admin/activities?page=1'],
    ['login', 3, 'ada', '/admin/activities?page=3&search=ada&action=login'],
    ['login_failed', 1, '', '/admin/activities?page=1&action=login_failed'],
  ])('fetchActivities(%j, %i, %j) asks for %s', async (action, page, search, path) => {
    await store.fetchActivities(action, page, search);
    expect(platform.http.sent).toEqual([`GET ${path}`]);
  });

  it.each([
    ['fetchUsers', () => store.fetchUsers(1, '\uD800'), 'Error fetching admin users: URIError'],
    [
      'fetchActivities',
      () => store.fetchActivities(null, 1, 'a\uDC00'),
      'Error fetching activities: URIError',
    ],
  ])('%s with a text that cannot be encoded gives none and logs', async (_, call, line) => {
    await expect(call()).resolves.toBeNull();
    expect(platform.http.requests).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${line}`)));
    expect(store.isLoading).toBe(false);
  });
});

describe('replies', () => {
  const page = { data: [], current_page: 1, last_page: 1, total: 0 };

  it('hands back a 200 read as the console record', async () => {
    const user = { id: 7, name: 'Ada', email: 'ada@zuvi.test' };
    platform.http.on('GET', '/admin/users?page=1', {
      status: 200,
      body: { data: [user], current_page: 1, last_page: 1, total: 1 },
    });
    const page = await store.fetchUsers(1, '');
    expect(page).toBeInstanceOf(AdminPage);
    expect(page?.rows[0]).toBeInstanceOf(AdminUser);
    expect(page?.rows[0]?.email).toBe('ada@zuvi.test');
  });

  it.each([
    [
      'a report whose user has no name',
      () => store.fetchUserDetails(7),
      '/admin/users/7',
      { user: { id: 7 } },
      'Error fetching admin user details: JsonFormatError: AdminReportUser: "name" must be a text',
    ],
    [
      'a user row without an id',
      () => store.fetchUsers(1, ''),
      '/admin/users?page=1',
      { data: [{ name: 'Ada', email: 'a@b' }], current_page: 1, last_page: 1, total: 1 },
      'Error fetching admin users: JsonFormatError: AdminUser: "id" must be an integer',
    ],
    [
      'figures given as text',
      () => store.fetchStats(),
      '/admin/stats',
      { stats: { total_users: '12' } },
      'Error fetching admin stats: JsonFormatError: AdminStats: "total_users" must be a number',
    ],
    [
      'a settings entry without a key',
      () => store.fetchSettings(),
      '/admin/settings',
      [{ value: true }],
      'Error fetching settings: JsonFormatError: SystemSetting: "key" must be a text',
    ],
  ])('gives none for %s and logs what did not read', async (_what, run, path, body, line) => {
    platform.http.on('GET', path, { status: 200, body });
    expect(await run()).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining(line));
    expect(store.isLoading).toBe(false);
  });

  it.each([
    ['fetchStats', () => store.fetchStats(), 'GET', '/admin/stats', 'Error fetching admin stats: '],
    [
      'fetchUsers',
      () => store.fetchUsers(1, ''),
      'GET',
      '/admin/users?page=1',
      'Error fetching admin users: ',
    ],
    [
      'fetchUserDetails',
      () => store.fetchUserDetails(7),
      'GET',
      '/admin/users/7',
      'Error fetching admin user details: ',
    ],
    [
      'fetchActivities',
      () => store.fetchActivities(null, 1, ''),
      'GET',
      '/admin/activities?page=1',
      'Error fetching activities: ',
    ],
    [
      'fetchSettings',
      () => store.fetchSettings(),
      'GET',
      '/admin/settings',
      'Error fetching settings: ',
    ],
    [
      'updateSettings',
      () => store.updateSettings(settings),
      'POST',
      '/admin/settings',
      'Error updating settings: ',
    ],
  ])(
    '%s gives none on a 201, and logs its prefix when unreachable',
    async (_, run, method, path, prefix) => {
      platform.http.on(method, path, { status: 201, body: page });
      expect(await run()).toBeNull();
      expect(log).not.toHaveBeenCalled();
      platform.http.on(method, path, 'offline');
      expect(await run()).toBeNull();
      expect(log).toHaveBeenCalledWith(
        `${prefix}No internet connection. Please check your network settings.`,
      );
    },
  );

  it('gives none and logs for a settings reply that is an object', async () => {
    platform.http.on('GET', '/admin/settings', { status: 200, body: { key: 'x' } });
    expect(await store.fetchSettings()).toBeNull();
    expect(log).toHaveBeenCalledWith('Error fetching settings: TypeError: Expected a JSON array');
    platform.http.on('GET', '/admin/settings', { status: 200, body: [{ key: 'x', value: 1 }] });
    expect(await store.fetchSettings()).toEqual([{ key: 'x', value: 1 }]);
  });

  it('toggles a user on a 200 without reading the body', async () => {
    platform.http.on('POST', '/admin/users/7/toggle-status', { status: 200, text: '' });
    expect(await store.toggleUserStatus(7)).toBe(true);
    expect(platform.http.requests[0]?.body).toEqual({});
    platform.http.on('POST', '/admin/users/7/toggle-status', { status: 422, body: {} });
    expect(await store.toggleUserStatus(7)).toBe(false);
    platform.http.on('POST', '/admin/users/7/toggle-status', 'offline');
    expect(await store.toggleUserStatus(7)).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('sends the five settings in their order', async () => {
    platform.http.on('POST', '/admin/settings', { status: 200, body: { message: 'Saved.' } });
    const shuffled = { ...settings, app_download_url: 'u', allow_user_registration: false };
    expect(await store.updateSettings(shuffled)).toEqual({ message: 'Saved.' });
    expect(Object.keys(platform.http.requests[0]?.body as object)).toEqual([
      'allow_user_registration',
      'maintenance_mode',
      'task_limit_per_user',
      'min_password_length',
      'app_download_url',
    ]);
  });

  it('notifies twice per operation, the second time with the flag down', async () => {
    platform.http.on('GET', '/admin/stats', { status: 200, body: { stats: {} } });
    const seen: boolean[] = [];
    store.addListener(() => seen.push(store.isLoading));
    await store.fetchStats();
    await store.toggleUserStatus(1);
    expect(seen).toEqual([true, false, true, false]);
  });
});

describe('two tabs of one account', () => {
  let other: AdminProvider;
  const row = (id: number, active: boolean) => ({
    id,
    name: `User ${id}`,
    email: `u${id}@zuvi.test`,
    is_active: active,
    tasks_count: 2,
    boards_count: 1,
  });
  const pageOf = (...rows: object[]) => ({
    data: rows,
    current_page: 1,
    last_page: 1,
    total: rows.length,
  });

  beforeEach(async () => {
    const [a, b] = await twoTabsOfOneAccount('console');
    store = new AdminProvider(a.api, a);
    other = new AdminProvider(b.api, b);
  });

  afterEach(() => {
    store.dispose();
    other.dispose();
  });

  it.each([
    ['the server’s copy of the account', { message: 'User suspended.', user: row(7, false) }],
    ['no body (the known copy turned)', null],
  ])('a suspension in one tab shows in the other at once, from %s', async (_, reply) => {
    platform.http.on('GET', '/admin/users?page=1', {
      status: 200,
      body: pageOf(row(7, true), row(8, true)),
    });
    const shown = await other.fetchUsers(1, '');
    await store.fetchUsers(1, '');
    platform.http.on(
      'POST',
      '/admin/users/7/toggle-status',
      reply === null ? { status: 200, text: '' } : { status: 200, body: reply },
    );
    expect(await store.toggleUserStatus(7)).toBe(true);
    expect(store.users.get(7)?.isActive).toBe(false);
    await vi.waitFor(() => expect(other.latest(shown!.rows[0]!).isActive).toBe(false));
    expect(other.latest(shown!.rows[1]!)).toBe(other.users.get(8));
    expect(other.latest(shown!.rows[1]!).isActive).toBe(true);
  });

  it('a refused suspension changes nothing in either tab', async () => {
    platform.http.on('GET', '/admin/users?page=1', { status: 200, body: pageOf(row(7, true)) });
    await store.fetchUsers(1, '');
    await vi.waitFor(() => expect(other.users.get(7)?.isActive).toBe(true));
    platform.http.on('POST', '/admin/users/7/toggle-status', { status: 403, body: {} });
    expect(await store.toggleUserStatus(7)).toBe(false);
    await settle();
    expect([store.users.get(7)?.isActive, other.users.get(7)?.isActive]).toEqual([true, true]);
  });

  it('settings saved in one tab are the other tab’s settings at once', async () => {
    const saved = [
      { key: 'maintenance_mode', value: true },
      { key: 'task_limit_per_user', value: 9 },
    ];
    platform.http.on('POST', '/admin/settings', {
      status: 200,
      body: { message: 'Settings saved.', settings: saved },
    });
    const notes = countNotifications(other);
    expect(await store.updateSettings(settings)).toEqual({
      message: 'Settings saved.',
      settings: saved,
    });
    await vi.waitFor(() => expect(other.settings).toEqual(saved));
    expect(store.settings).toEqual(saved);
    expect(notes.count).toBe(1);
    expect(Object.isFrozen(other.settings)).toBe(true);
  });

  it('settings read in one tab reach the other, and an unreadable copy is ignored', async () => {
    platform.http.on('GET', '/admin/settings', {
      status: 200,
      body: [{ key: 'task_limit_per_user', value: 9 }],
    });
    await store.fetchSettings();
    await vi.waitFor(() =>
      expect(other.settings).toEqual([{ key: 'task_limit_per_user', value: 9 }]),
    );
    platform.http.on('POST', '/admin/settings', {
      status: 200,
      body: { message: 'Settings saved.', settings: [{ value: 1 }] },
    });
    await store.updateSettings(settings);
    await settle();
    expect(other.settings).toEqual([{ key: 'task_limit_per_user', value: 9 }]);
  });
  const overview = (active: number, logs: string[] = []) => ({
    stats: {
      total_users: 10,
      active_users: active,
      total_boards: 1,
      total_tasks: 4,
      pending_tasks: 3,
      completed_tasks: 1,
      task_completion_rate: 25,
    },
    recent_logs: logs.map((description, i) => ({
      id: i + 1,
      user_id: 1,
      action: 'user_status_changed',
      description,
      created_at: '2025-03-07T09:05:00.000Z',
      user: { id: 1, name: 'Root', email: 'root@zuvi.test' },
    })),
  });

  it.each([
    ['a suspension', true, false, 6],
    ['a re-activation', false, true, 8],
  ])(
    '%s in one tab moves the other tab’s overview at once, then the server’s figures follow',
    async (_, before, after, moved) => {
      platform.http
        .on('GET', '/admin/stats', { status: 200, body: overview(7) })
        .on('GET', '/admin/users?page=1', { status: 200, body: pageOf(row(7, before)) });
      await other.fetchStats();
      await store.fetchStats();
      await store.fetchUsers(1, '');
      await vi.waitFor(() => expect(other.overview?.stats?.activeUsers).toBe(7));
      // The server's copy is held back: the figure moves before it comes.
      let answer: () => void = () => undefined;
      const answered = new Promise<void>((done) => (answer = done));
      platform.http
        .on('POST', '/admin/users/7/toggle-status', {
          status: 200,
          body: { message: 'Done.', user: row(7, after) },
        })
        .on('GET', '/admin/stats', async () => {
          await answered;
          return { status: 200, body: overview(5, ['User 7 changed']) };
        });
      const notes = countNotifications(other);
      expect(await store.toggleUserStatus(7)).toBe(true);
      await vi.waitFor(() => expect(other.overview?.stats?.activeUsers).toBe(moved));
      expect(store.overview?.stats?.activeUsers).toBe(moved);
      expect(notes.count).toBeGreaterThan(0);
      answer();
      await vi.waitFor(() => expect(other.overview?.stats?.activeUsers).toBe(5));
      expect(other.overview?.recentLogs.map((l) => l.description)).toEqual(['User 7 changed']);
      expect(store.overview?.stats?.activeUsers).toBe(5);
    },
  );

  it('saved settings bring the other tab the server’s overview, and an older read never wins', async () => {
    let answerOld: () => void = () => undefined;
    const oldAnswered = new Promise<void>((done) => (answerOld = done));
    let reads = 0;
    platform.http.on('GET', '/admin/stats', async () => {
      reads += 1;
      if (reads > 1) return { status: 200, body: overview(7, ['Settings updated']) };
      await oldAnswered;
      return { status: 200, body: overview(7) };
    });
    // A read begun before the change lands after it.
    const stale = store.fetchStats();
    await vi.waitFor(() => expect(reads).toBe(1));
    platform.http.on('POST', '/admin/settings', {
      status: 200,
      body: { message: 'Settings saved.' },
    });
    await store.updateSettings(settings);
    await vi.waitFor(() =>
      expect(other.overview?.recentLogs.map((l) => l.description)).toEqual(['Settings updated']),
    );
    answerOld();
    // The screen that asked is answered; the figures kept are the newer ones, in both tabs.
    expect((await stale)?.recentLogs).toEqual([]);
    await settle();
    for (const tab of [store, other]) {
      expect(tab.overview?.recentLogs.map((l) => l.description)).toEqual(['Settings updated']);
    }
  });
});
