import type { ReactElement } from 'react';
import { holdListReads } from '../core/testSupport';
import { Task } from '../models/task';
import { stores } from '../providers/registry';
import { freshPlatform, freshStores, settle, type TestPlatform } from '../providers/testing/setup';
import type { StubReply } from '../providers/testing/httpStub';
import { taskJson } from '../providers/testing/records';
import { AuthScreen } from './authScreen';
import { DashboardScreen } from './dashboardScreen';
import { beginFirstScreen, firstScreen, openingScreen } from './firstScreen';

const ada = { id: 7, name: 'Ada Lane', email: 'ada@example.org', is_super_admin: false };
// Long enough for any check made against the in-memory stores and the fake server.
const PATIENT = 10_000;

let platform: TestPlatform;

beforeEach(() => {
  platform = freshPlatform();
  freshStores();
});

/** A stored session whose user is cached, with `count` tasks in that account's cache. */
async function storedSession(count: number): Promise<void> {
  await stores.data.session.saveToken('token-1');
  await stores.data.session.saveCachedUser(ada);
  await stores.data.useAccount(ada.id);
  const tasks = Array.from({ length: count }, (_, i) =>
    Task.fromJson(taskJson(i + 1, `t${i + 1}`)),
  );
  await stores.data.cache.putList('tasks', tasks);
  await stores.data.settled();
  // A reload: new stores over what is stored.
  freshStores();
}

const typeOf = (screen: ReactElement | undefined) => screen?.type;

describe('the opening screen', () => {
  it.each<[string, () => Promise<void>, StubReply | null, unknown]>([
    ['no stored session', async () => undefined, null, AuthScreen],
    [
      'a stored session the server refuses, with no cached user',
      () => stores.data.session.saveToken('token-1'),
      { status: 401, body: {} },
      AuthScreen,
    ],
    [
      'a stored session with its user cached, offline',
      () => storedSession(0),
      'offline',
      DashboardScreen,
    ],
  ])('with %s is drawn first, with no splash before it', async (_case, setUp, reply, expected) => {
    await setUp();
    if (reply !== null) platform.http.on('GET', '/user', reply);
    beginFirstScreen();
    expect(typeOf(await openingScreen(PATIENT))).toBe(expected);
  });

  it('opens the dashboard once the head of the cached list is read, with it', async () => {
    await storedSession(30);
    platform.http.on('GET', '/user', 'offline');
    platform.http.on('GET', '/tasks', 'offline');
    // The whole list is held back, and the head until released.
    holdListReads(stores.data.cache, 'tasks');
    const cache = stores.data.cache;
    const readFirst = cache.readFirst.bind(cache);
    let releaseHead: () => void = () => undefined;
    const headHeld = new Promise<void>((done) => (releaseHead = done));
    cache.readFirst = async (...args) => {
      const head = await readFirst(...args);
      await headHeld;
      return head;
    };
    beginFirstScreen();
    let opening: ReactElement | undefined | 'pending' = 'pending';
    void openingScreen(PATIENT).then((screen) => (opening = screen));
    await settle();
    expect(opening).toBe('pending');
    releaseHead();
    await vi.waitFor(() => expect(opening).not.toBe('pending'));
    expect(typeOf(opening === 'pending' ? undefined : opening)).toBe(DashboardScreen);
    expect(stores.tasks.firstScreenful?.map((task) => task.title)).toEqual(
      Array.from({ length: 24 }, (_, i) => `t${i + 1}`),
    );
  });

  it('is left to the splash when the check takes longer, which then gets its screen', async () => {
    await stores.data.session.saveToken('token-1');
    let answer: (reply: StubReply) => void = () => undefined;
    platform.http.on('GET', '/user', () => new Promise((done) => (answer = done)));
    beginFirstScreen();
    expect(await openingScreen(0)).toBeUndefined();
    const next = firstScreen();
    answer({ status: 200, body: ada });
    expect(typeOf((await next) ?? undefined)).toBe(DashboardScreen);
    // The one check begun by start-up asked the server once.
    expect(platform.http.sent).toEqual(['GET /user']);
  });

  it('waits for the stored look, so its first frame is never drawn in the default one', async () => {
    await storedSession(1);
    await stores.theme.toggleTheme();
    platform.http.on('GET', '/user', 'offline');
    platform.http.on('GET', '/tasks', 'offline');
    const getBool = platform.keyValue.getBool.bind(platform.keyValue);
    let releaseLook: () => void = () => undefined;
    const lookHeld = new Promise<void>((done) => (releaseLook = done));
    vi.spyOn(platform.keyValue, 'getBool').mockImplementation(async (key) => {
      await lookHeld;
      return getBool(key);
    });
    // A reload, whose look is read from what is stored.
    freshStores();
    beginFirstScreen();
    let opening: ReactElement | undefined | 'pending' = 'pending';
    void openingScreen(PATIENT).then((screen) => (opening = screen));
    await settle();
    expect(opening).toBe('pending');
    releaseLook();
    await vi.waitFor(() => expect(opening).not.toBe('pending'));
    expect(stores.theme.isDarkMode).toBe(false);
  });

  it('is the splash when start-up began no check', async () => {
    expect(await openingScreen(PATIENT)).toBeUndefined();
  });
});
