import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test, type RunningServer } from './fixtures';
import { apiToken, newAccount, shot, signUp, useLook, type Account } from './helpers';

interface ServerTask {
  id: number;
  title: string;
  notes: string | null;
  status: string;
  priority: string;
  due_date: string | null;
  position: number;
  subtasks: { title: string; status: string }[];
  tags: { name: string }[];
}

async function serverTasks(server: RunningServer, token: string): Promise<ServerTask[]> {
  const reply = await server.api('/tasks', { token });
  expect(reply.status).toBe(200);
  return reply.json as ServerTask[];
}

const tiles = (page: Page): Locator => page.getByTestId('task-tile');
const tile = (page: Page, title: string): Locator => tiles(page).filter({ hasText: title });
const sheet = (page: Page): Locator => page.getByTestId('task-detail-sheet');

async function tileTitles(page: Page): Promise<string[]> {
  return tiles(page).locator('p').first().allTextContents();
}

/** Adds a task from the quick-add panel, optionally with a priority and a due date of today + days. */
async function quickAdd(
  page: Page,
  title: string,
  options: { priority?: string; dueInDays?: number } = {},
) {
  if (options.priority) {
    await page
      .getByTestId('quick-add-panel')
      .getByRole('button', { name: /^Priority:/ })
      .click();
    await page.getByRole('menuitem', { name: options.priority, exact: true }).click();
  }
  if (options.dueInDays !== undefined) {
    await page.getByTestId('quick-add-panel').getByRole('button', { name: 'Date' }).click();
    await pickDay(page, options.dueInDays);
  }
  await page.getByPlaceholder('Add a task...').fill(title);
  await page.getByPlaceholder('Add a task...').press('Enter');
  await expect(tile(page, title)).toBeVisible();
}

/** Chooses today + days in the open date picker and confirms it. */
async function pickDay(page: Page, days: number) {
  const dialog = page.getByRole('dialog');
  const target = new Date(Date.now() + days * 24 * 60 * 60 * 1000);
  if (target.getMonth() !== new Date().getMonth())
    await dialog.getByRole('button', { name: 'Next month' }).click();
  await dialog.getByRole('gridcell', { name: String(target.getDate()), exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

async function openTask(page: Page, title: string) {
  await tile(page, title).getByText(title).click();
  await expect(sheet(page)).toBeVisible();
}

async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
}

/** Lets the service worker take over the page, so a reload works without network. */
async function waitForOfflineShell(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

async function signedUp(page: Page, label: string): Promise<Account> {
  const account = newAccount(label);
  await signUp(page, account);
  return account;
}

test.describe('personal tasks', () => {
  test('edits a task in the detail sheet and shows everything again after a reload', async ({
    page,
    server,
  }) => {
    const account = await signedUp(page, 'editor');
    await quickAdd(page, 'Buy groceries', { priority: 'High', dueInDays: 1 });
    await quickAdd(page, 'Call the plumber');
    await expect(tile(page, 'Buy groceries')).toContainText(
      new Date(Date.now() + 86_400_000).toLocaleDateString('en-US', {
        month: 'short',
        day: 'numeric',
      }),
    );

    await openTask(page, 'Buy groceries');
    const title = sheet(page).getByRole('textbox', { name: 'Task title' });
    await title.fill('Buy groceries and fruit');
    await sheet(page).getByRole('textbox', { name: 'Notes' }).fill('Milk, eggs and apples');
    await sheet(page).getByRole('button', { name: 'Manage' }).click();
    await page.getByRole('button', { name: 'Create New Tag' }).click();
    const tagDialog = page.getByRole('dialog', { name: 'Create Tag' });
    await tagDialog.getByLabel('Tag Name').fill('Errands');
    await tagDialog.getByRole('radio', { name: '#2CB67D' }).click();
    await tagDialog.getByRole('button', { name: 'Create' }).click();
    await expect(tagDialog).toBeHidden();
    await sheet(page).getByRole('button', { name: 'Manage' }).click();
    await page.getByRole('button', { name: 'Errands' }).click();
    await expect(page.getByRole('button', { name: 'Errands' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.keyboard.press('Escape');
    await expect(sheet(page).getByTestId('tag-chip')).toHaveText('Errands');

    await sheet(page).getByRole('tab', { name: 'Subtasks' }).click();
    await expect(sheet(page).getByText('No subtasks yet.')).toBeVisible();
    for (const step of ['Milk', 'Eggs']) {
      await sheet(page).getByPlaceholder('Add a subtask...').fill(step);
      await sheet(page).getByPlaceholder('Add a subtask...').press('Enter');
      await expect(sheet(page).getByTestId('subtask-row').filter({ hasText: step })).toBeVisible();
    }
    await sheet(page).getByRole('checkbox', { name: 'Milk' }).check();

    await sheet(page).getByRole('tab', { name: 'Comments' }).click();
    await expect(sheet(page).getByText('No comments yet.')).toBeVisible();
    await sheet(page).getByPlaceholder('Write a comment...').fill('Remember the shopping bags');
    await sheet(page).getByRole('button', { name: 'Send comment' }).click();
    await expect(sheet(page).getByTestId('comment-bubble')).toContainText('Unknown');
    await closeSheet(page);

    await expect(tile(page, 'Buy groceries and fruit')).toContainText('1/2 subtasks');
    await expect(tile(page, 'Buy groceries and fruit').getByTestId('mini-tag-chip')).toHaveText(
      'Errands',
    );

    const token = await apiToken(server, account.email, account.password);
    await expect
      .poll(async () => {
        const [first] = (await serverTasks(server, token)).filter(
          (task) => task.priority === 'high',
        );
        return (
          first && {
            title: first.title,
            notes: first.notes,
            subtasks: first.subtasks,
            tags: first.tags.map((t) => t.name),
          }
        );
      })
      .toEqual({
        title: 'Buy groceries and fruit',
        notes: 'Milk, eggs and apples',
        subtasks: [
          expect.objectContaining({ title: 'Milk', status: 'completed' }),
          expect.objectContaining({ title: 'Eggs', status: 'pending' }),
        ],
        tags: ['Errands'],
      });

    await page.reload();
    await expect(tile(page, 'Buy groceries and fruit')).toContainText('1/2 subtasks');
    await expect(tile(page, 'Call the plumber')).toBeVisible();
    await openTask(page, 'Buy groceries and fruit');
    await expect(sheet(page).getByRole('textbox', { name: 'Notes' })).toHaveValue(
      'Milk, eggs and apples',
    );
    await expect(sheet(page).getByTestId('tag-chip')).toHaveText('Errands');
    await sheet(page).getByRole('tab', { name: 'Comments' }).click();
    await expect(sheet(page).getByTestId('comment-bubble')).toContainText(account.name);
    await expect(sheet(page).getByTestId('comment-bubble')).toContainText(
      'Remember the shopping bags',
    );
  });
});
