import type { Locator, Page } from '@playwright/test';
import { ADMIN, expect, test, type RunningServer } from './fixtures';
import {
  apiPost,
  apiSignUp,
  apiToken,
  newAccount,
  openDrawer,
  signIn,
  signOut,
  signUp,
  useLook,
  waitForOfflineShell,
} from './helpers';

// The tests change the server's settings and accounts in turn.
test.describe.configure({ mode: 'serial' });

const SETTINGS = {
  allow_user_registration: true,
  maintenance_mode: false,
  task_limit_per_user: 100,
  min_password_length: 8,
  app_download_url: '#',
};

const tiles = (page: Page): Locator => page.getByTestId('task-tile');
const tile = (page: Page, title: string): Locator => tiles(page).filter({ hasText: title });
const status = (page: Page): Locator => page.getByTestId('sync-status');

async function quickAdd(page: Page, title: string): Promise<void> {
  await page.getByPlaceholder('Add a task...').fill(title);
  await page.getByPlaceholder('Add a task...').press('Enter');
}

async function titlesOnServer(server: RunningServer, token: string): Promise<string[]> {
  const reply = await server.api('/tasks', { token });
  expect(reply.status).toBe(200);
  return (reply.json as { title: string }[]).map((task) => task.title);
}

async function setTaskLimit(server: RunningServer, limit: number): Promise<void> {
  const token = await apiToken(server, ADMIN.email, ADMIN.password);
  const reply = await server.api('/admin/settings', {
    method: 'POST',
    token,
    body: { ...SETTINGS, task_limit_per_user: limit },
  });
  expect(reply.status).toBe(200);
}

test('a task over the limit is taken back and reported with the server reason, for good', async ({
  page,
  server,
}) => {
  const account = newAccount('limit');
  const token = await signUp(page, account);
  for (let i = 1; i <= 8; i++) {
    await server.api('/tasks', { method: 'POST', token, body: { title: `Task ${i}` } });
  }
  await setTaskLimit(server, 9);
  try {
    await page.reload();
    await expect(tiles(page)).toHaveCount(8);
    await quickAdd(page, 'Ninth');
    await quickAdd(page, 'Tenth');
    await expect(status(page)).toHaveAccessibleName('Sync status: 1 change refused');
    await expect(tile(page, 'Tenth')).toHaveCount(0);
    await expect(tile(page, 'Ninth')).toBeVisible();
    await status(page).click();
    const sheet = page.getByTestId('sync-status-sheet');
    await expect(sheet.getByText('New task “Tenth”')).toBeVisible();
    await expect(sheet.getByText(/limit/i)).toBeVisible();
    expect(await titlesOnServer(server, token)).toHaveLength(9);

    await page.reload();
    await expect(tiles(page)).toHaveCount(9);
    await expect(tile(page, 'Tenth')).toHaveCount(0);
  } finally {
    await setTaskLimit(server, 100);
  }
});

test('a suspension while the app is open ends the session at once and keeps the change', async ({
  page,
  server,
}) => {
  const account = newAccount('suspended');
  await signUp(page, account);
  const admin = await apiToken(server, ADMIN.email, ADMIN.password);
  const found = await server.api(`/admin/users?search=${encodeURIComponent(account.email)}`, {
    token: admin,
  });
  const userId = (found.json as { data: { id: number }[] }).data[0]!.id;
  const toggled = await server.api(`/admin/users/${userId}/toggle-status`, {
    method: 'POST',
    token: admin,
  });
  expect(toggled.status).toBe(200);

  await quickAdd(page, 'Written after the suspension');
  await expect(status(page)).toHaveAccessibleName('Sync status: Session ended');
  await expect(tile(page, 'Written after the suspension')).toBeVisible();
  await status(page).click();
  const sheet = page.getByTestId('sync-status-sheet');
  await expect(sheet.getByText(/suspended|session has ended/)).toBeVisible();
  await expect(sheet.getByText('New task “Written after the suspension”')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test('a task made in one tab and edited there after the other tab may have sent it reaches the server once, edited', async ({
  page,
  server,
}) => {
  const account = newAccount('tabs');
  const token = await signUp(page, account);
  const other = await page.context().newPage();
  await other.goto('/');
  await expect(other.getByTestId('dashboard-screen')).toBeVisible();

  await page.context().setOffline(true);
  await quickAdd(page, 'Made in tab A');
  await expect(tile(other, 'Made in tab A')).toBeVisible();
  await page.context().setOffline(false);
  // Either tab may send it; the edit must go out with the real id.
  await expect(status(page)).toHaveCount(0);
  await tile(page, 'Made in tab A').click();
  const title = page.getByTestId('task-detail-sheet').getByRole('textbox').first();
  await title.fill('Edited in tab A');
  await title.press('Enter');
  await page.keyboard.press('Escape');
  await expect.poll(() => titlesOnServer(server, token)).toEqual(['Edited in tab A']);
  await expect(status(page)).toHaveCount(0);
  await expect(tile(other, 'Edited in tab A')).toBeVisible();
});

test('a category filter then an offline reload still shows every cached task', async ({
  page,
  server,
}) => {
  const account = newAccount('narrowed');
  await signUp(page, account);
  const token = await apiToken(server, account.email, account.password);
  // Every new account has the default categories; the tasks are placed in two of them.
  const categories = (await server.api('/categories', { token })).json as {
    id: number;
    name: string;
  }[];
  const [work, home] = ['Work', 'Personal'].map((name) => categories.find((c) => c.name === name)!);
  const seeded: [string, number | null][] = [
    ['Report', work!.id],
    ['Groceries', home!.id],
    ['Unsorted', null],
  ];
  for (const [title, categoryId] of seeded) {
    const reply = await server.api('/tasks', {
      method: 'POST',
      token,
      body: { title, category_id: categoryId },
    });
    expect(reply.status).toBe(201);
  }
  await waitForOfflineShell(page);
  await expect(tiles(page)).toHaveCount(3);

  const chips = page.getByRole('toolbar', { name: 'Categories' });
  const narrowedLoad = page.waitForResponse(
    (reply) => reply.url().includes(`/api/tasks?category_id=${work!.id}`) && reply.ok(),
  );
  await chips.getByRole('button', { name: 'Work' }).click();
  await narrowedLoad;
  await expect(tiles(page)).toHaveCount(1);
  // Saved once the field empties: its cache write comes after the narrowed load's.
  await quickAdd(page, 'Added while narrowed');
  await expect(tile(page, 'Added while narrowed')).toBeVisible();
  await expect(page.getByPlaceholder('Add a task...')).toHaveValue('');

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(chips.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
  await expect(tiles(page)).toHaveCount(4);
  for (const title of ['Report', 'Groceries', 'Unsorted', 'Added while narrowed']) {
    await expect(tile(page, title)).toBeVisible();
  }
  await chips.getByRole('button', { name: 'Personal' }).click();
  await expect(tiles(page)).toHaveCount(1);
  await expect(tile(page, 'Groceries')).toBeVisible();
  await page.context().setOffline(false);
});

/**
 * Takes one tab off the network, its live updates included, while the context's other tabs stay
 * online (`context.setOffline` would cut them all).
 */
async function cutOff(tab: Page): Promise<void> {
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

test('what one tab changes offline, the other shows at once: a board, the look, a sign-out', async ({
  page,
}) => {
  const account = newAccount('both-tabs');
  await signUp(page, account);
  // The drawer's code is fetched on first use: offline, only the worker's copy can bring it.
  await waitForOfflineShell(page);
  const other = await page.context().newPage();
  await other.goto('/');
  await expect(other.getByTestId('dashboard-screen')).toBeVisible();
  for (const tab of [page, other]) {
    await tab.getByRole('button', { name: 'Boards' }).click();
    await expect(tab.getByTestId('boards-tab')).toBeVisible();
  }
  // The tab acted in is the one in front, so its animations are not held back.
  await page.bringToFront();
  // Offline, nothing can come through the server: only the tabs tell each other.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Create board' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByPlaceholder('Board Name').fill('Seen in both');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(dialog).toBeHidden();
  await expect(other.getByRole('combobox')).toHaveText('Seen in both');

  const root = other.getByTestId('app-root');
  const look = (await root.getAttribute('data-look')) === 'dark' ? 'light' : 'dark';
  await useLook(page, look);
  await expect(root).toHaveAttribute('data-look', look);

  await signOut(page);
  await expect(other.getByTestId('auth-screen')).toBeVisible();
  // Back online, a sign-in in one tab lets the other in too.
  await page.context().setOffline(false);
  await signIn(page, account);
  await expect(other.getByTestId('dashboard-screen')).toBeVisible();
});

test('an invitation accepted in one tab leaves the other tab’s badge at once, and its board comes in', async ({
  page,
  server,
}) => {
  const owner = newAccount('inviting');
  const guest = newAccount('invited');
  const ownerToken = await apiSignUp(server, owner);
  await apiSignUp(server, guest);
  const board = await apiPost(server, ownerToken, '/boards', {
    name: 'Shared in both',
    description: 'A board the guest joins.',
  });
  await apiPost(server, ownerToken, `/boards/${board.id}/invite`, { email: guest.email });
  await signIn(page, guest);
  const other = await page.context().newPage();
  await other.goto('/');
  for (const tab of [page, other]) {
    await expect(tab.getByTestId('invitation-badge')).toHaveText('1');
  }
  await other.getByRole('button', { name: 'Boards' }).click();
  await expect(other.getByTestId('boards-tab')).toBeVisible();

  // The other tab loses its own way to the server (its live updates included): what it shows
  // next comes from the tab that accepts.
  await cutOff(other);
  await page.bringToFront();
  await page.getByRole('button', { name: 'Invitations, 1 pending' }).click();
  const sheet = page.getByTestId('invitations-sheet');
  await sheet.getByTestId('invitation-card').getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByText('Joined "Shared in both" successfully!')).toBeVisible();
  await expect(other.getByTestId('invitation-badge')).toBeHidden();
  await expect(other.getByRole('combobox')).toHaveText('Shared in both');
});

test('a suspension made in one console tab shows in the other at once', async ({
  page,
  server,
}) => {
  const member = newAccount('console-tabs');
  await apiSignUp(server, member);
  await signIn(page, ADMIN);
  const other = await page.context().newPage();
  await other.goto('/');
  const row = (tab: Page): Locator => tab.getByTestId('user-row');
  for (const tab of [page, other]) {
    // The tab acted in is the one in front, so its drawer's animation is not held back.
    await tab.bringToFront();
    await expect(tab.getByTestId('dashboard-screen')).toBeVisible();
    await openDrawer(tab);
    await tab.getByRole('button', { name: 'Admin Dashboard' }).click();
    await tab.getByRole('button', { name: 'Users', exact: true }).click();
    await tab.getByPlaceholder('Search by name or email...').fill(member.email);
    await expect(row(tab)).toHaveCount(1);
    await expect(row(tab)).toContainText('Active');
  }
  // The other tab cannot reach the server: what it shows next comes from the tab that acts.
  await cutOff(other);
  await page.bringToFront();
  await row(page)
    .getByRole('button', { name: `Suspend ${member.name}` })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'Suspend' }).click();
  await expect(page.getByText('User status updated successfully.')).toBeVisible();
  await expect(row(other)).toContainText('Suspended');
});

test('the overview figures of one console tab follow a suspension made in another at once', async ({
  page,
  server,
}) => {
  const member = newAccount('console-figures');
  await apiSignUp(server, member);
  await signIn(page, ADMIN);
  const other = await page.context().newPage();
  await other.goto('/');
  const openConsole = async (tab: Page): Promise<void> => {
    await tab.bringToFront();
    await expect(tab.getByTestId('dashboard-screen')).toBeVisible();
    await openDrawer(tab);
    await tab.getByRole('button', { name: 'Admin Dashboard' }).click();
  };
  await openConsole(other);
  const figures = other.getByTestId('stat-grid');
  await expect(figures).toContainText('Active: ');
  const active = Number(/Active: (\d+)/.exec((await figures.textContent()) ?? '')?.[1]);
  expect(active).toBeGreaterThan(0);
  await openConsole(page);
  await page.getByRole('button', { name: 'Users', exact: true }).click();
  await page.getByPlaceholder('Search by name or email...').fill(member.email);
  const row = page.getByTestId('user-row');
  await expect(row).toHaveCount(1);
  // The tab showing the figures cannot reach the server: they come from the tab that acts.
  await cutOff(other);
  await row.getByRole('button', { name: `Suspend ${member.name}` }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Suspend' }).click();
  await expect(page.getByText('User status updated successfully.')).toBeVisible();
  await expect(figures).toContainText(`Active: ${active - 1}`);
});

test('on a first visit, the sync status opens offline before the service worker holds the app', async ({
  browser,
  server,
}) => {
  // No service worker at all: only what the page fetched itself can open offline.
  const context = await browser.newContext({ baseURL: server.baseURL, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const sheetFetched = page.waitForResponse((reply) =>
      /\/assets\/syncStatusSheet-[^/]*\.js$/.test(new URL(reply.url()).pathname),
    );
    await page.goto('/');
    await signUp(page, newAccount('first-visit'));
    await sheetFetched;
    await context.setOffline(true);
    await quickAdd(page, 'Written on the first visit');
    await expect(status(page)).toBeVisible();
    await status(page).click();
    await expect(
      page.getByTestId('sync-status-sheet').getByText('New task “Written on the first visit”'),
    ).toBeVisible();
  } finally {
    await context.close();
  }
});
