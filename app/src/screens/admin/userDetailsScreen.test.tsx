import { act, fireEvent, screen, waitForElementToBeRemoved, within } from '@testing-library/react';
import { settle } from '../../providers/testing/setup';
import { consoleWorld, gets, openScreen, type ConsoleWorld } from './consoleTesting';
import { UserDetailsScreen } from './userDetailsScreen';

const details = (isActive: unknown) => ({
  user: {
    id: 7,
    name: 'ada lane',
    email: 'ada@zuvi.test',
    is_active: isActive,
    tasks_count: 4,
    activity_logs_count: null,
  },
  metrics: { completed_tasks_count: 2 },
  boards: [
    { name: 'Launch', description: null },
    { name: 'Garden', description: 'Spring beds' },
  ],
  tasks: [],
  activities: [
    {
      description: 'Created task "Plan"',
      action: 'create_task',
      user: { name: 'ada lane' },
      created_at: '2025-03-07T09:05:00.000',
    },
  ],
});

let world: ConsoleWorld;

beforeEach(() => {
  world = consoleWorld();
});

afterEach(() => world.detach());

function metric(label: string): string | null | undefined {
  return screen
    .getAllByTestId('metric')
    .find((element) => element.lastElementChild?.textContent === label)?.firstElementChild
    ?.textContent;
}

it('shows the header, the four metrics and each tab with its entries or empty text', async () => {
  world.http.on('GET', '/admin/users/7', { status: 200, body: details(1) });
  await openScreen(<UserDetailsScreen userId={7} />);

  expect(screen.getByRole('heading', { name: 'ada lane' })).toBeInTheDocument();
  const header = within(screen.getByTestId('details-header'));
  expect(header.getByText('A')).toBeInTheDocument();
  expect(header.getByText('Active')).toBeInTheDocument();
  expect(header.getByRole('button', { name: 'Suspend User' })).toBeInTheDocument();
  expect([metric('Boards'), metric('Tasks'), metric('Completed'), metric('Logs')]).toEqual([
    '2',
    '4',
    '2',
    '0',
  ]);

  expect(screen.getByText('No tasks found.')).toBeInTheDocument();
  fireEvent.click(screen.getByRole('tab', { name: 'Boards' }));
  const boards = screen.getAllByTestId('details-board');
  expect(boards.map((board) => board.textContent)).toEqual(['Launch-', 'GardenSpring beds']);
  fireEvent.click(screen.getByRole('tab', { name: 'Activity Logs' }));
  const activity = within(screen.getByTestId('details-activity'));
  expect(activity.getByText('CREATE_TASK')).toBeInTheDocument();
  expect(activity.getByText('3/7 09:05')).toBeInTheDocument();
});

it('moves between the tabs with a horizontal swipe', async () => {
  world.http.on('GET', '/admin/users/7', { status: 200, body: details(true) });
  await openScreen(<UserDetailsScreen userId={7} />);
  const swipe = (fromX: number, toX: number) => {
    const panel = screen.getByRole('tabpanel');
    fireEvent.touchStart(panel, { touches: [{ clientX: fromX, clientY: 300 }] });
    fireEvent.touchEnd(panel, { changedTouches: [{ clientX: toX, clientY: 310 }] });
  };
  swipe(300, 100);
  expect(screen.getByRole('tab', { name: 'Boards' })).toHaveAttribute('aria-selected', 'true');
  swipe(300, 100);
  swipe(300, 100);
  expect(screen.getByRole('tab', { name: 'Activity Logs' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  swipe(100, 300);
  expect(screen.getByRole('tab', { name: 'Boards' })).toHaveAttribute('aria-selected', 'true');
  // A short move is not a swipe.
  swipe(100, 130);
  expect(screen.getByRole('tab', { name: 'Boards' })).toHaveAttribute('aria-selected', 'true');
});

it('shows a task without status or priority as PENDING in amber with MEDIUM', async () => {
  world.http.on('GET', '/admin/users/7', {
    status: 200,
    body: { ...details(true), tasks: [{ title: 'Plan', status: null, priority: null }] },
  });
  await openScreen(<UserDetailsScreen userId={7} />);
  const task = within(screen.getByTestId('details-task'));
  expect(task.getByText('Priority: MEDIUM')).toBeInTheDocument();
  expect(task.getByText('PENDING')).toHaveStyle({ color: '#FFC107' });
});

it.each([
  [{ status: 404, body: { message: 'User not found.' } }],
  [{ status: 200, body: { boards: [] } }],
])('shows "Unable to load user details." for %j', async (reply) => {
  world.http.on('GET', '/admin/users/7', reply);
  await openScreen(<UserDetailsScreen userId={7} />);
  expect(screen.getByRole('heading', { name: 'User Report' })).toBeInTheDocument();
  expect(screen.getByText('Unable to load user details.')).toBeInTheDocument();
});

async function answerDialog(verb: string) {
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: verb }));
  await waitForElementToBeRemoved(dialog);
  await act(settle);
}

describe('the status button', () => {
  it('re-activates after confirmation and shows the new report', async () => {
    world.http.on('GET', '/admin/users/7', { status: 200, body: details(0) });
    world.http.on('POST', '/admin/users/7/toggle-status', () => {
      world.http.on('GET', '/admin/users/7', { status: 200, body: details(1) });
      return { status: 200, body: {} };
    });
    await openScreen(<UserDetailsScreen userId={7} />);
    fireEvent.click(screen.getByRole('button', { name: 'Activate User' }));
    await answerDialog('Activate');
    expect(screen.getByRole('button', { name: 'Suspend User' })).toBeInTheDocument();
    expect(gets(world, '/admin/users/7')).toHaveLength(2);
    expect(world.bars).toEqual([]);
  });

  it('shows the previous report again when the server refuses', async () => {
    world.http.on('GET', '/admin/users/7', { status: 200, body: details(true) });
    world.http.on('POST', '/admin/users/7/toggle-status', {
      status: 422,
      body: { message: 'Super administrator accounts cannot be suspended.' },
    });
    await openScreen(<UserDetailsScreen userId={7} />);
    fireEvent.click(screen.getByRole('button', { name: 'Suspend User' }));
    await answerDialog('Suspend');
    expect(screen.getByRole('button', { name: 'Suspend User' })).toBeInTheDocument();
    expect(gets(world, '/admin/users/7')).toHaveLength(1);
  });
});
