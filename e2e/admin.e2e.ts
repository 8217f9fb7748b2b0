import type { Browser, Page } from '@playwright/test';
import { ADMIN, expect, test, type RunningServer } from './fixtures';
import {
  apiSignUp,
  apiToken,
  newAccount,
  openDrawer,
  openSignIn,
  shot,
  signIn,
  type Account,
} from './helpers';

// One server per worker: the tests below change its settings and accounts in turn.
test.describe.configure({ mode: 'serial' });

const DEFAULT_SETTINGS = {
  allow_user_registration: true,
  maintenance_mode: false,
  task_limit_per_user: 100,
  min_password_length: 8,
  app_download_url: '#',
};

interface Stats {
  total_users: number;
  active_users: number;
  total_boards: number;
  total_tasks: number;
  pending_tasks: number;
  completed_tasks: number;
  task_completion_rate: number;
}

let adminToken: string;
let member: Account;
let memberToken: string;
let before: Stats;

async function stats(server: RunningServer): Promise<Stats> {
  const reply = await server.api('/admin/stats', { token: adminToken });
  expect(reply.status).toBe(200);
  return (reply.json as { stats: Stats }).stats;
}

async function createTask(server: RunningServer, title: string): Promise<number> {
  const reply = await server.api('/tasks', { method: 'POST', token: memberToken, body: { title } });
  expect(reply.status).toBe(201);
  return (reply.json as { id: number }).id;
}

/** Signs in as the super administrator and opens the console from the drawer. */
async function openConsole(page: Page): Promise<void> {
  await signIn(page, ADMIN);
  await openDrawer(page);
  await page.getByRole('button', { name: 'Admin Dashboard' }).click();
  await expect(page.getByTestId('admin-dashboard-screen')).toBeVisible();
  await expect(page.getByText('System Overview')).toBeVisible();
}

async function openSettings(page: Page): Promise<void> {
  await openConsole(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save Settings' })).toBeVisible();
}

async function saveSettings(page: Page): Promise<void> {
  // Wait for this save's own reply: the bar of an earlier save may still be showing.
  const reply = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && response.url().endsWith('/admin/settings'),
  );
  await page.getByRole('button', { name: 'Save Settings' }).click();
  expect((await reply).status()).toBe(200);
  await expect(page.getByText('Settings saved successfully ✓')).toBeVisible();
}

/** A second person on another device: a fresh browser context with no session. */
async function otherDevice(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openSignIn(page);
  return page;
}

function statValue(page: Page, title: string) {
  return page.getByRole('group', { name: title }).getByTestId('stat-value');
}

test.beforeAll(async ({ workerServer }) => {
  adminToken = await apiToken(workerServer, ADMIN.email, ADMIN.password);
  before = await stats(workerServer);
  member = newAccount('member');
  memberToken = await apiSignUp(workerServer, member);
});

test.afterAll(async ({ workerServer }) => {
  // Later files on this worker's server expect the usual settings.
  await workerServer.api('/admin/settings', {
    method: 'POST',
    token: adminToken,
    body: DEFAULT_SETTINGS,
  });
});

test('the dashboard shows the figures of what was created', async ({ page, server }) => {
  const first = await createTask(server, 'Audit the ledger');
  await createTask(server, 'Water the ferns');
  const done = await server.api(`/tasks/${first}`, {
    method: 'PUT',
    token: memberToken,
    body: { status: 'completed' },
  });
  expect(done.status).toBe(200);
  const board = await server.api('/boards', {
    method: 'POST',
    token: memberToken,
    body: { name: 'Console board' },
  });
  expect(board.status).toBe(201);
  const now = await stats(server);
  expect(now).toMatchObject({
    total_users: before.total_users + 1,
    total_tasks: before.total_tasks + 2,
    completed_tasks: before.completed_tasks + 1,
    total_boards: before.total_boards + 1,
  });

  await openConsole(page);
  await expect(statValue(page, 'Total Users')).toHaveText(String(now.total_users));
  await expect(page.getByText(`Active: ${now.active_users}`)).toBeVisible();
  await expect(statValue(page, 'Total Boards')).toHaveText(String(now.total_boards));
  await expect(statValue(page, 'Total Tasks')).toHaveText(String(now.total_tasks));
  await expect(page.getByText(`Pending: ${now.pending_tasks}`)).toBeVisible();
  await expect(statValue(page, 'Completion Rate')).toHaveText(`${now.task_completion_rate}%`);
  await expect(page.getByText(`Completed: ${now.completed_tasks}`)).toBeVisible();
  // The newest five: the administrator's sign-in, then the member's board and completed task.
  const recent = page.getByTestId('recent-activity');
  await expect(recent).toHaveCount(5);
  await expect(recent.first()).toContainText(`Signed in@${ADMIN.name}`);
  await expect(recent.nth(1)).toContainText(`Created board "Console board"@${member.name}`);
  await expect(recent.nth(2)).toContainText('Completed task "Audit the ledger"');
  await shot(page, 'admin-dashboard');

  // A new task shows after the refresh action.
  await createTask(server, 'Count the spoons');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(statValue(page, 'Total Tasks')).toHaveText(String(now.total_tasks + 1));
});

test('finds a user, suspends them so they cannot sign in, and re-activates them', async ({
  page,
  browser,
  server,
}) => {
  await openConsole(page);
  await page.getByRole('button', { name: 'Users', exact: true }).click();
  await expect(page.getByTestId('user-management-screen')).toBeVisible();
  await expect(page.getByTestId('user-row').first()).toBeVisible();
  await shot(page, 'admin-users');

  await page
    .getByPlaceholder('Search by name or email...')
    .fill(`  ${member.email.toUpperCase()} `);
  const row = page.getByTestId('user-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(member.email);
  await expect(row).toContainText('3 Tasks');
  await expect(row).toContainText('1 Boards');
  await expect(page.getByText('Total Users: 1')).toBeVisible();

  await row.getByRole('button', { name: `Suspend ${member.name}` }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(`Are you sure you want to Suspend user "${member.name}"?`);
  await dialog.getByRole('button', { name: 'Suspend' }).click();
  await expect(page.getByText('User status updated successfully.')).toBeVisible();
  await expect(row).toContainText('Suspended');

  // The member's session is gone and a new sign-in is refused with the server's message.
  expect((await server.api('/tasks', { token: memberToken })).status).toBe(401);
  const refused = await server.api('/login', {
    method: 'POST',
    body: { email: member.email, password: member.password },
  });
  expect(refused.status).toBe(403);
  const memberPage = await otherDevice(browser);
  await memberPage.getByPlaceholder('Email Address', { exact: true }).fill(member.email);
  await memberPage.getByPlaceholder('Password', { exact: true }).fill(member.password);
  await memberPage.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(memberPage.getByText((refused.json as { message: string }).message)).toBeVisible();
  await expect(memberPage.getByTestId('auth-screen')).toBeVisible();

  // Re-activated from the user report, which the list reloads after.
  await row.getByRole('button', { name: `Details of ${member.name}` }).click();
  await expect(page.getByTestId('user-details-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: member.name })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Tasks' })).toBeVisible();
  await expect(page.getByTestId('details-task')).toHaveCount(3);
  await page.getByRole('button', { name: 'Activate User' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Activate' }).click();
  await expect(page.getByRole('button', { name: 'Suspend User' })).toBeVisible();
  await expect(page.getByTestId('details-header')).toContainText('Active');
  await page.getByRole('tab', { name: 'Activity Logs' }).click();
  await expect(page.getByText('CREATE_TASK').first()).toBeVisible();
  await shot(page, 'admin-user-details');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(row).toContainText('Active');

  memberToken = await apiToken(server, member.email, member.password);
  await memberPage.context().close();
});

test('filters the activity log by "create_task"', async ({ page }) => {
  await openConsole(page);
  await page.getByRole('button', { name: 'Logs', exact: true }).click();
  await expect(page.getByTestId('system-logs-screen')).toBeVisible();
  await expect(page.getByTestId('log-entry').first()).toBeVisible();

  await page.getByRole('combobox', { name: 'Action filter' }).click();
  await page.getByRole('option', { name: 'CREATE TASK' }).click();
  const badges = page.getByTestId('log-action');
  await expect(page.getByText('Created task "Count the spoons"')).toBeVisible();
  for (const badge of await badges.all()) await expect(badge).toHaveText('CREATE TASK');

  await page.getByPlaceholder('Search logs...').fill('ferns');
  await expect(page.getByTestId('log-entry')).toHaveCount(1);
  await expect(page.getByTestId('log-entry')).toContainText('Created task "Water the ferns"');
  await expect(page.getByTestId('log-entry')).toContainText(`@${member.name}`);
  await expect(page.getByText('Total Entries: 1')).toBeVisible();
  await shot(page, 'admin-logs');
});

test('a lowered task limit makes the server refuse a task beyond it', async ({ page, server }) => {
  const owned = (await server.api('/tasks', { token: memberToken })).json as unknown[];
  await openSettings(page);
  await shot(page, 'admin-settings');
  const limit = page.getByLabel('Task Limit per User', { exact: true });
  await limit.fill(String(owned.length + 1));
  // Out of bounds first: refused on the device, nothing sent.
  await page.getByLabel('Minimum Password Length', { exact: true }).fill('3');
  await page.getByRole('button', { name: 'Save Settings' }).click();
  await expect(page.getByText('Password length must be between 4 and 64')).toBeVisible();
  await page.getByRole('button', { name: 'Increase Minimum Password Length' }).click();
  await expect(page.getByLabel('Minimum Password Length', { exact: true })).toHaveValue('4');
  await page.getByLabel('Minimum Password Length', { exact: true }).fill('8');
  await saveSettings(page);

  await createTask(server, 'One more fits');
  const beyond = await server.api('/tasks', {
    method: 'POST',
    token: memberToken,
    body: { title: 'One too many' },
  });
  expect(beyond.status).toBe(422);
  expect(beyond.json).toMatchObject({
    message: `Task limit reached: you can have at most ${owned.length + 1} tasks.`,
  });

  // The screen reads back what the server now holds.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByLabel('Task Limit per User', { exact: true })).toHaveValue(
    String(owned.length + 1),
  );
  await limit.fill('100');
  await saveSettings(page);
});

test('with registration switched off, sign-up is refused with the server message', async ({
  page,
  browser,
}) => {
  await openSettings(page);
  const registration = page.getByLabel('Allow User Registration');
  await expect(registration).toBeChecked();
  await registration.click();
  await saveSettings(page);

  const visitor = await otherDevice(browser);
  const account = newAccount('latecomer');
  await visitor.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await visitor.getByPlaceholder('Full Name', { exact: true }).fill(account.name);
  await visitor.getByPlaceholder('Email Address', { exact: true }).fill(account.email);
  await visitor.getByPlaceholder('Password', { exact: true }).fill(account.password);
  await visitor.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(visitor.getByText('Registration is currently disabled.')).toBeVisible();
  await expect(visitor.getByTestId('auth-screen')).toBeVisible();
  await visitor.context().close();

  await registration.click();
  await saveSettings(page);
});

test('maintenance mode refuses a normal user while the administrator still works', async ({
  page,
  server,
}) => {
  await openSettings(page);
  const maintenance = page.getByLabel('Maintenance Mode');
  await maintenance.click();
  await expect(page.locator('[data-testid="toggle-card"][data-danger="true"]')).toContainText(
    'Maintenance Mode',
  );
  await saveSettings(page);
  try {
    const refused = await server.api('/tasks', { token: memberToken });
    expect(refused.status).toBe(503);
    expect(refused.json).toEqual({
      message: 'The service is down for maintenance. Please try again later.',
    });

    // The administrator's console keeps working: a fresh figure load and a reload of the settings.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByRole('group', { name: 'Total Users' })).toBeVisible();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(page.getByLabel('Maintenance Mode')).toBeChecked();
  } finally {
    await page.getByLabel('Maintenance Mode').click();
    await saveSettings(page);
  }
  expect((await server.api('/tasks', { token: memberToken })).status).toBe(200);
});

test('a normal user has no console entry and the server refuses them the console', async ({
  page,
  server,
}) => {
  await signIn(page, member);
  await openDrawer(page);
  await expect(page.getByRole('button', { name: 'My Tasks' })).toBeVisible();
  await expect(page.getByText('Admin Dashboard')).toBeHidden();
  for (const path of ['/admin/stats', '/admin/users?page=1', '/admin/settings']) {
    const reply = await server.api(path, { token: memberToken });
    expect(reply.status).toBe(403);
    expect(reply.json).toEqual({ message: 'This area is restricted to super administrators.' });
  }
  const write = await server.api('/admin/settings', {
    method: 'POST',
    token: memberToken,
    body: { ...DEFAULT_SETTINGS, task_limit_per_user: 1 },
  });
  expect(write.status).toBe(403);
});
