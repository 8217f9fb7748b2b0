import { act, fireEvent, screen, waitForElementToBeRemoved, within } from '@testing-library/react';
import { settle } from '../../providers/testing/setup';
import { consoleWorld, gets, openScreen, page, type ConsoleWorld } from './consoleTesting';
import { UserManagementScreen } from './userManagementScreen';

const ada = {
  id: 7,
  name: 'Ada Lane',
  email: 'ada@zuvi.test',
  is_active: true,
  tasks_count: null,
  boards_count: 1,
};
const bob = {
  id: 8,
  name: 'bob ray',
  email: 'bob@zuvi.test',
  is_active: 0,
  tasks_count: 3,
  boards_count: 0,
};

let world: ConsoleWorld;

beforeEach(() => {
  world = consoleWorld();
});

afterEach(() => world.detach());

function rowOf(email: string): HTMLElement {
  const row = screen.getAllByTestId('user-row').find((element) => element.dataset.email === email);
  if (row === undefined) throw new Error(`no row for ${email}`);
  return row;
}

async function type(text: string) {
  fireEvent.change(screen.getByLabelText('Search by name or email...'), {
    target: { value: text },
  });
  await act(settle);
}

describe('the list', () => {
  it('shows each row with its counts, status and padlock', async () => {
    world.http.on('GET', '/admin/users?page=1', { status: 200, body: page([ada, bob]) });
    await openScreen(<UserManagementScreen />);

    expect(screen.getByText('Total Users: 2')).toBeInTheDocument();
    expect(screen.getByText('Page 1 of 1')).toBeInTheDocument();
    const first = within(rowOf(ada.email));
    expect(first.getByText('0 Tasks')).toBeInTheDocument();
    expect(first.getByText('1 Boards')).toBeInTheDocument();
    expect(first.getByText('Active')).toBeInTheDocument();
    expect(first.getByRole('button', { name: 'Suspend Ada Lane' })).toBeInTheDocument();
    const second = within(rowOf(bob.email));
    expect(second.getByText('B')).toBeInTheDocument();
    expect(second.getByText('Suspended')).toBeInTheDocument();
    expect(second.getByRole('button', { name: 'Activate bob ray' })).toBeInTheDocument();
    // With one page there is no page bar.
    expect(screen.queryByRole('button', { name: 'Previous' })).toBeNull();
  });

  it('searches page 1 with the trimmed text on every keystroke', async () => {
    world.http.on('GET', '/admin/users?page=1', { status: 200, body: page([ada], 1, 3, 41) });
    world.http.on('GET', '/admin/users?page=2', { status: 200, body: page([bob], 2, 3, 41) });
    world.http.on('GET', '/admin/users?page=1&search=b', { status: 200, body: page([bob]) });
    await openScreen(<UserManagementScreen />);

    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await act(settle);
    expect(screen.getByText('Page 2 of 3')).toBeInTheDocument();

    await type('   ');
    await type(' b ');
    expect(gets(world, '/admin/users')).toEqual([
      'GET /admin/users?page=1',
      'GET /admin/users?page=2',
      'GET /admin/users?page=1',
      'GET /admin/users?page=1&search=b',
    ]);
    expect(screen.getByText('Page 1 of 1')).toBeInTheDocument();
    expect(rowOf(bob.email)).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await act(settle);
    expect(screen.getByLabelText('Search by name or email...')).toHaveValue('');
    expect(gets(world, '/admin/users').at(-1)).toBe('GET /admin/users?page=1');
  });

  it.each([
    [1, 3, false, true],
    [2, 3, true, true],
    [3, 3, true, false],
  ])(
    'on page %i of %i Previous is enabled: %s, Next: %s',
    async (current, last, previous, next) => {
      world.http.on('GET', '/admin/users?page=1', {
        status: 200,
        body: page([ada], current, last, 50),
      });
      await openScreen(<UserManagementScreen />);
      expect(screen.getByRole('button', { name: 'Previous' }).hasAttribute('disabled')).toBe(
        !previous,
      );
      expect(screen.getByRole('button', { name: 'Next' }).hasAttribute('disabled')).toBe(!next);
    },
  );

  it('keeps the rows of the last good reply when a fetch fails', async () => {
    world.http.on('GET', '/admin/users?page=1', { status: 200, body: page([ada]) });
    await openScreen(<UserManagementScreen />);
    await type('x');
    expect(rowOf(ada.email)).toBeInTheDocument();
  });

  it('shows "No users found." once a failed first fetch has ended', async () => {
    world.http.on('GET', '/admin/users?page=1', { status: 403, body: { message: 'No.' } });
    await openScreen(<UserManagementScreen />);
    expect(screen.getByText('No users found.')).toBeInTheDocument();
  });
});

describe('changing an account status', () => {
  beforeEach(() => {
    world.http.on('GET', '/admin/users?page=1', { status: 200, body: page([ada], 1, 2, 21) });
    world.http.on('GET', '/admin/users?page=2', { status: 200, body: page([bob], 2, 2, 21) });
  });

  it('asks first, then reports the change and reloads the same page', async () => {
    world.http.on('POST', '/admin/users/8/toggle-status', { status: 200, body: {} });
    await openScreen(<UserManagementScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await act(settle);

    fireEvent.click(within(rowOf(bob.email)).getByRole('button', { name: 'Activate bob ray' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Activate User?')).toBeInTheDocument();
    expect(
      within(dialog).getByText('Are you sure you want to Activate user "bob ray"?'),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Activate' }));
    await act(settle);

    expect(world.http.sent).toContain('POST /admin/users/8/toggle-status');
    expect(world.bars).toEqual([
      { text: 'User status updated successfully.', options: { durationMs: 4000 } },
    ]);
    expect(gets(world, '/admin/users').at(-1)).toBe('GET /admin/users?page=2');
  });

  it.each([
    ['Cancel', (dialog: HTMLElement) => fireEvent.click(within(dialog).getByText('Cancel'))],
    [
      'a tap outside',
      (dialog: HTMLElement) => {
        // The container around the dialog is the area outside it.
        const outside = dialog.parentElement ?? dialog;
        fireEvent.mouseDown(outside);
        fireEvent.click(outside);
      },
    ],
  ])('sends nothing when the dialog is closed with %s', async (_way, close) => {
    await openScreen(<UserManagementScreen />);
    fireEvent.click(within(rowOf(ada.email)).getByRole('button', { name: 'Suspend Ada Lane' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Suspend User?')).toBeInTheDocument();
    close(dialog);
    await waitForElementToBeRemoved(dialog);
    expect(world.http.sent.filter((line) => line.startsWith('POST'))).toEqual([]);
    expect(world.bars).toEqual([]);
  });

  it('shows nothing and does not reload when the server refuses', async () => {
    world.http.on('POST', '/admin/users/7/toggle-status', {
      status: 422,
      body: { message: 'You cannot change the status of your own account.' },
    });
    await openScreen(<UserManagementScreen />);
    fireEvent.click(within(rowOf(ada.email)).getByRole('button', { name: 'Suspend Ada Lane' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Suspend' }),
    );
    await act(settle);
    expect(world.bars).toEqual([]);
    expect(gets(world, '/admin/users')).toHaveLength(1);
  });

  it('reloads the current page when the user report is closed', async () => {
    world.http.on('GET', '/admin/users/7', { status: 404, body: { message: 'User not found.' } });
    await openScreen(<UserManagementScreen />);
    fireEvent.click(within(rowOf(ada.email)).getByRole('button', { name: 'Details of Ada Lane' }));
    await act(settle);
    expect(screen.getByText('Unable to load user details.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(settle);
    expect(gets(world, '/admin/users')).toEqual([
      'GET /admin/users?page=1',
      'GET /admin/users/7',
      'GET /admin/users?page=1',
    ]);
  });
});
