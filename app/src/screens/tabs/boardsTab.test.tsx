import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { TestSync } from '../../providers/testing/records';
import { stores } from '../../providers/registry';
import { queued, signedInQueue, taskJson, waitForReplay } from '../../providers/testing/records';
import {
  freshPlatform,
  settle,
  type TestPlatform,
  freshStores,
} from '../../providers/testing/setup';
import { BoardsTab } from './boardsTab';

let platform: TestPlatform;
let sync: TestSync;

const listBoard = (id: number, name: string) => ({ id, user_id: 1, name, description: null });

function detail(id: number, name: string, placements: Record<number, number[]> = {}) {
  const column = (columnId: number, columnName: string, position: number) => ({
    id: columnId,
    board_id: id,
    name: columnName,
    position,
    board_tasks: (placements[columnId] ?? []).map((taskId, index) => ({
      id: 500 + taskId,
      board_column_id: columnId,
      task_id: taskId,
      position: index,
      task: taskJson(taskId, `Task ${taskId}`),
    })),
  });
  return {
    ...listBoard(id, name),
    columns: [
      column(id * 10, 'To Do', 0),
      column(id * 10 + 1, 'In Progress', 1),
      column(id * 10 + 2, 'Done', 2),
    ],
  };
}

beforeEach(async () => {
  freshStores();
  platform = freshPlatform();
  sync = await signedInQueue(1);
});

afterEach(() => freshStores());

async function signInAs(id: number) {
  const user = { id, name: 'Ada Lane', email: 'ada@example.org' };
  platform.http.on('POST', '/login', { status: 200, body: { token: `token-${id}`, user } });
  await stores.auth.login(user.email, 'secret-password');
}

/** Shows the tab and loads the board list as the dashboard does; waits for the columns if any. */
async function showTab({ columns = false } = {}) {
  render(<BoardsTab />);
  await act(() => stores.boards.fetchBoards());
  await act(settle);
  if (columns) await screen.findAllByTestId('kanban-column');
}

function columnNamed(name: string): HTMLElement {
  const column = screen
    .getAllByTestId('kanban-column')
    .find((element) => within(element).queryByText(name) !== null);
  if (column === undefined) throw new Error(`no column ${name}`);
  return column;
}

it('offers to create a board when there is none', async () => {
  platform.http.on('GET', '/boards', { status: 200, body: [] });
  await showTab();
  expect(screen.getByText('No boards — create one')).toBeInTheDocument();
  expect(screen.getByText('Select or Create a board')).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: 'Team Members' })).toBeNull();
});

it('chooses the first board and shows its columns with their counts', async () => {
  platform.http.on('GET', '/boards', {
    status: 200,
    body: [listBoard(1, 'Launch'), listBoard(2, 'Ops')],
  });
  platform.http.on('GET', '/boards/1', { status: 200, body: detail(1, 'Launch', { 10: [7, 8] }) });
  await showTab({ columns: true });

  expect(platform.http.sent).toContain('GET /boards/1');
  expect(platform.http.sent).not.toContain('GET /boards/2');
  expect(within(columnNamed('To Do')).getByTestId('kanban-column-count')).toHaveTextContent('2');
  expect(within(columnNamed('To Do')).getAllByTestId('kanban-card')).toHaveLength(2);
  expect(within(columnNamed('Done')).getByTestId('kanban-column-count')).toHaveTextContent('0');
  expect(screen.getByRole('button', { name: 'Team Members' })).toBeInTheDocument();
});

it('keeps the shown board and its columns in place while the list is read again', async () => {
  platform.http.on('GET', '/boards', { status: 200, body: [listBoard(1, 'Launch')] });
  platform.http.on('GET', '/boards/1', { status: 200, body: detail(1, 'Launch', { 10: [7] }) });
  await showTab({ columns: true });
  const before = columnNamed('To Do');
  let release = () => {};
  platform.http.on(
    'GET',
    '/boards',
    () =>
      new Promise(
        (done) => (release = () => done({ status: 200, body: [listBoard(1, 'Launch')] })),
      ),
  );
  let reload: Promise<void> = Promise.resolve();
  act(() => {
    reload = stores.boards.fetchBoards();
  });
  expect(stores.boards.isLoading).toBe(true);
  expect(screen.queryByRole('progressbar', { name: 'Loading boards' })).toBeNull();
  expect(columnNamed('To Do')).toBe(before);
  release();
  await act(() => reload);
  expect(columnNamed('To Do')).toBe(before);
});

describe('adding a task to a column', () => {
  beforeEach(() => {
    platform.http.on('GET', '/boards', { status: 200, body: [listBoard(1, 'Launch')] });
    platform.http.on('GET', '/boards/1', { status: 200, body: detail(1, 'Launch', { 11: [7] }) });
  });

  async function typeTask(column: string, text: string) {
    fireEvent.click(screen.getByRole('button', { name: `Add task to ${column}` }));
    const input = await screen.findByLabelText(`New task in ${column}`);
    fireEvent.change(input, { target: { value: text } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await act(settle);
    await waitForReplay(sync);
  }

  it('creates the task and moves it to the end of the column, whatever filter the list has', async () => {
    await showTab({ columns: true });
    act(() => stores.tasks.setSearchQuery('nothing matches this'));
    await typeTask('In Progress', '  Ship it  ');

    const [create, move] = queued(sync);
    expect(create).toMatchObject({ method: 'POST', path: '/tasks', modelType: 'task' });
    expect(create!.body).toMatchObject({ title: 'Ship it' });
    expect(move).toMatchObject({
      method: 'POST',
      path: '/boards/1/move-task',
      body: { task_id: create!.tempId, board_column_id: 11, position: 1 },
    });
    const cards = within(columnNamed('In Progress')).getAllByTestId('kanban-card');
    expect(cards.map((card) => card.textContent)).toEqual([
      expect.stringContaining('Task 7'),
      expect.stringContaining('Ship it'),
    ]);
    // The input closes once the task is placed.
    await waitFor(() => expect(screen.queryByLabelText('New task in In Progress')).toBeNull());
  });

  it('does nothing for a name of blanks and keeps the input open', async () => {
    await showTab({ columns: true });
    await typeTask('To Do', '   ');
    expect(queued(sync)).toEqual([]);
    expect(screen.getByLabelText('New task in To Do')).toBeInTheDocument();
  });

  it('keeps one input open at a time and clears its text when toggled', async () => {
    await showTab({ columns: true });
    fireEvent.click(screen.getByRole('button', { name: 'Add task to To Do' }));
    fireEvent.change(await screen.findByLabelText('New task in To Do'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add task to Done' }));
    await waitFor(() => expect(screen.queryByLabelText('New task in To Do')).toBeNull());
    expect(screen.getByLabelText('New task in Done')).toHaveValue('');
  });
});

describe('creating a board', () => {
  it('ignores a name of blanks, then creates, closes and reloads the list', async () => {
    platform.http.on('GET', '/boards', { status: 200, body: [] });
    await showTab();
    fireEvent.click(screen.getByRole('button', { name: 'Create board' }));
    const field = await screen.findByLabelText('Board Name');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await act(settle);
    expect(queued(sync)).toEqual([]);
    expect(screen.getByRole('dialog')).toHaveTextContent('Create New Board');

    fireEvent.change(field, { target: { value: ' Launch ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await act(settle);
    await waitForReplay(sync);

    expect(queued(sync)).toEqual([
      {
        method: 'POST',
        path: '/boards',
        body: { name: 'Launch', description: 'A Kanban workspace board.' },
        tempId: expect.any(Number),
        modelType: 'board',
      },
    ]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(platform.http.sent.filter((line) => line === 'GET /boards')).toHaveLength(2);
    // The picker lists the new board; reopening the dialog shows an empty field.
    expect(screen.queryByText('No boards — create one')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Create board' }));
    expect(await screen.findByLabelText('Board Name')).toHaveValue('');
  });

  it('keeps the typed name when the dialog is cancelled', async () => {
    platform.http.on('GET', '/boards', { status: 200, body: [] });
    await showTab();
    fireEvent.click(screen.getByRole('button', { name: 'Create board' }));
    fireEvent.change(await screen.findByLabelText('Board Name'), { target: { value: 'Half' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Create board' }));
    expect(await screen.findByLabelText('Board Name')).toHaveValue('Half');
  });
});

it('works on a board made offline and follows it when the server confirms it', async () => {
  platform.http.on('GET', '/boards', { status: 200, body: [] });
  await showTab();
  await act(() => stores.boards.createBoard('Offline board'));
  const columns = await screen.findAllByTestId('kanban-column');
  const tempId = stores.boards.boards[0]!.id;
  expect(columns.map((column) => Number(column.dataset.columnId))).toEqual([
    tempId - 1,
    tempId - 2,
    tempId - 3,
  ]);

  platform.http.on('POST', '/boards', { status: 201, body: detail(3, 'Offline board') });
  await act(() => sync.processQueue());
  await waitFor(() => expect(stores.boards.boards.map((board) => board.id)).toEqual([3]));

  await signInAs(1);
  const shown = screen.getAllByTestId('kanban-column');
  expect(shown.map((column) => Number(column.dataset.columnId))).toEqual([30, 31, 32]);
  expect(screen.getByRole('combobox')).toHaveTextContent('Offline board');
  // The shown board was renamed in place, not fetched again.
  expect(platform.http.sent).not.toContain('GET /boards/3');
  // Made here, it is the user's own to invite to.
  fireEvent.click(screen.getByRole('button', { name: 'Team Members' }));
  expect(await screen.findByText('INVITE MEMBERS')).toBeInTheDocument();
});

it.each([
  ['owns', 1, true],
  ['is a member of', 2, false],
])('offers inviting when the user %s the board', async (_, ownerId, invites) => {
  await signInAs(1);
  platform.http.on('GET', '/boards', {
    status: 200,
    body: [{ ...listBoard(1, 'Launch'), user_id: ownerId }],
  });
  platform.http.on('GET', '/boards/1', {
    status: 200,
    body: { ...detail(1, 'Launch'), user_id: ownerId },
  });
  platform.http.on('GET', '/boards/1/members', { status: 200, body: { members: [] } });
  await showTab({ columns: true });
  fireEvent.click(screen.getByRole('button', { name: 'Team Members' }));
  expect(await screen.findByText('CURRENT MEMBERS')).toBeInTheDocument();
  expect(screen.queryByText('INVITE MEMBERS') !== null).toBe(invites);
});

describe('moving a card to another board', () => {
  const listForm = (id: number, name: string) => {
    const { columns, ...board } = detail(id, name);
    return { ...board, columns: columns.map(({ board_tasks: _none, ...column }) => column) };
  };

  async function showLaunch() {
    await signInAs(1);
    platform.http.on('GET', '/boards', {
      status: 200,
      body: [listForm(1, 'Launch'), listForm(2, 'Ops')],
    });
    const board = detail(1, 'Launch', { 10: [7, 8] });
    // Task 8 is a teammate's.
    board.columns[0]!.board_tasks[1]!.task = taskJson(8, 'Task 8', { user_id: 2 });
    platform.http.on('GET', '/boards/1', { status: 200, body: board });
    await showTab({ columns: true });
  }

  const menuItems = async (title: string) => {
    fireEvent.click(screen.getByRole('button', { name: `Move '${title}'` }));
    const menu = await screen.findByRole('menu', { name: `Move '${title}' to` });
    return within(menu)
      .getAllByRole('menuitem')
      .map((item) => item.getAttribute('aria-label') ?? item.textContent);
  };

  it("offers the other board's columns for the user's own card only", async () => {
    await showLaunch();
    expect(await menuItems('Task 7')).toEqual([
      'In Progress',
      'Done',
      'To Do on Ops',
      'In Progress on Ops',
      'Done on Ops',
    ]);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(await menuItems('Task 8')).toEqual(['In Progress', 'Done']);
  });

  it('takes the card off the board and queues one move naming the board it left', async () => {
    platform.http.on('POST', '/boards/2/move-task', 'offline');
    await showLaunch();
    await menuItems('Task 7');
    fireEvent.click(screen.getByRole('menuitem', { name: 'In Progress on Ops' }));
    await act(settle);
    expect(within(columnNamed('To Do')).getAllByTestId('kanban-card')).toHaveLength(1);
    await waitForReplay(sync);
    expect(queued(sync)).toEqual([
      expect.objectContaining({
        path: '/boards/2/move-task',
        body: { task_id: 7, board_column_id: 21, position: 1_000_000, from_board_id: 1 },
      }),
    ]);
  });
});
