import { act, fireEvent, screen, within } from '@testing-library/react';
import { AppTheme } from '../../core/theme';
import { settle } from '../../providers/testing/setup';
import { AdminDashboardScreen } from './adminDashboardScreen';
import { consoleWorld, gets, openScreen, page, type ConsoleWorld } from './consoleTesting';

const stats = {
  total_users: 12,
  active_users: 11,
  total_boards: 4,
  total_tasks: 9,
  pending_tasks: 3,
  completed_tasks: 6,
  task_completion_rate: 66.7,
};

const log = (n: number, user: { name: string } | null = { name: 'Ada Lane' }) => ({
  description: `Entry ${n}`,
  action: 'create_task',
  user,
  ip_address: '127.0.0.1',
  user_agent: null,
  created_at: '2025-03-07T09:05:00.000',
});

let world: ConsoleWorld;

beforeEach(() => {
  world = consoleWorld();
});

afterEach(() => world.detach());

function statCard(title: string): HTMLElement {
  return screen.getByRole('group', { name: title });
}

describe('the overview', () => {
  it('shows the four figures as sent and the first five activities', async () => {
    const recent = Array.from({ length: 8 }, (_, i) => log(i + 1));
    world.http.on('GET', '/admin/stats', { status: 200, body: { stats, recent_logs: recent } });
    await openScreen(<AdminDashboardScreen />);

    expect(within(statCard('Total Users')).getByText('12')).toBeInTheDocument();
    expect(within(statCard('Total Users')).getByText('Active: 11')).toBeInTheDocument();
    expect(within(statCard('Total Boards')).getByText('Workspaces')).toBeInTheDocument();
    expect(within(statCard('Total Tasks')).getByText('Pending: 3')).toBeInTheDocument();
    expect(within(statCard('Completion Rate')).getByText('66.7%')).toBeInTheDocument();
    expect(within(statCard('Completion Rate')).getByText('Completed: 6')).toBeInTheDocument();

    const cards = screen.getAllByTestId('recent-activity');
    expect(cards.map((card) => card.firstElementChild?.textContent)).toEqual([
      'Entry 1',
      'Entry 2',
      'Entry 3',
      'Entry 4',
      'Entry 5',
    ]);
    expect(within(cards[0]).getByText('@Ada Lane')).toBeInTheDocument();
    expect(within(cards[0]).getByText('3/7 09:05')).toBeInTheDocument();
  });

  it('shows a whole rate without decimals, and "System" for an entry without a user', async () => {
    world.http.on('GET', '/admin/stats', {
      status: 200,
      body: { stats: { ...stats, task_completion_rate: 50 }, recent_logs: [log(1, null)] },
    });
    await openScreen(<AdminDashboardScreen />);
    expect(within(statCard('Completion Rate')).getByText('50%')).toBeInTheDocument();
    expect(screen.getByText('@System')).toBeInTheDocument();
  });

  it.each([
    ['empty', { stats, recent_logs: [] }],
    ['missing', { stats }],
  ])('shows the empty box when the activities are %s', async (_case, body) => {
    world.http.on('GET', '/admin/stats', { status: 200, body });
    await openScreen(<AdminDashboardScreen />);
    expect(screen.getByText('No activities recorded yet.')).toBeInTheDocument();
    expect(screen.queryAllByTestId('recent-activity')).toHaveLength(0);
  });

  it('shows no figures for a reply without stats, but still the activities', async () => {
    world.http.on('GET', '/admin/stats', { status: 200, body: { recent_logs: [log(1)] } });
    await openScreen(<AdminDashboardScreen />);
    expect(screen.queryByTestId('stat-grid')).toBeNull();
    expect(screen.getByText('Entry 1')).toBeInTheDocument();
  });

  it('clears the figures and activities when a refresh fails after a good load', async () => {
    world.http.on('GET', '/admin/stats', { status: 200, body: { stats, recent_logs: [log(1)] } });
    await openScreen(<AdminDashboardScreen />);
    expect(screen.getByTestId('stat-grid')).toBeInTheDocument();

    world.http.on('GET', '/admin/stats', { status: 500, body: { message: 'Server error.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await act(settle);
    expect(screen.queryByTestId('stat-grid')).toBeNull();
    expect(screen.getByText('No activities recorded yet.')).toBeInTheDocument();
    // The console's entries still work after a failure.
    expect(screen.getByRole('button', { name: 'Users' })).toBeEnabled();
  });

  it('reloads when the page is pulled down from its top, even with little content', async () => {
    world.http.on('GET', '/admin/stats', { status: 200, body: {} });
    await openScreen(<AdminDashboardScreen />);
    const area = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(area);
    await act(settle);
    expect(gets(world, '/admin/stats')).toHaveLength(2);

    // A short pull is not a refresh.
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(area);
    await act(settle);
    expect(gets(world, '/admin/stats')).toHaveLength(2);
  });

  it('shows only a spinner until the first reply arrives', async () => {
    let answer: (value: { status: number; body: unknown }) => void = () => undefined;
    world.http.on('GET', '/admin/stats', () => new Promise((done) => (answer = done)));
    await openScreen(<AdminDashboardScreen />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByText('System Overview')).toBeNull();

    answer({ status: 200, body: { stats } });
    await act(settle);
    expect(screen.getByText('System Overview')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });
});

describe('coming back from the console screens', () => {
  beforeEach(() => {
    world.http.on('GET', '/admin/stats', { status: 200, body: { stats } });
    world.http.on('GET', '/admin/users?page=1', { status: 200, body: page([]) });
    world.http.on('GET', '/admin/activities?page=1', { status: 200, body: page([]) });
    world.http.on('GET', '/admin/settings', { status: 200, body: [] });
  });

  async function openAndClose(card: string, screenId: string) {
    fireEvent.click(screen.getByRole('button', { name: card }));
    await act(settle);
    expect(screen.getByTestId(screenId)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(settle);
    expect(screen.queryByTestId(screenId)).toBeNull();
  }

  it('reloads the figures after the user list, but not after the logs or the settings', async () => {
    await openScreen(<AdminDashboardScreen />);
    expect(gets(world, '/admin/stats')).toHaveLength(1);

    await openAndClose('Logs', 'system-logs-screen');
    await openAndClose('Settings', 'settings-screen');
    expect(gets(world, '/admin/stats')).toHaveLength(1);

    await openAndClose('Users', 'user-management-screen');
    expect(gets(world, '/admin/stats')).toHaveLength(2);
  });

  it('opens the logs from "View All" too', async () => {
    await openScreen(<AdminDashboardScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'View All' }));
    await act(settle);
    expect(screen.getByTestId('system-logs-screen')).toBeInTheDocument();
  });
});

it('paints its headings with the colours of the look chosen after start', async () => {
  AppTheme.applySlots(false);
  try {
    world.http.on('GET', '/admin/stats', { status: 200, body: {} });
    await openScreen(<AdminDashboardScreen />);
    expect(screen.getByText('System Overview')).toHaveStyle({ color: 'rgb(26, 25, 30)' });
  } finally {
    AppTheme.applySlots(true);
  }
});
