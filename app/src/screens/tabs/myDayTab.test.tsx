/*
 * Renders MyDayTab against the shared stores, with HTTP answers stubbed per route, and drives it
 * through accessible names as a user would. Most tests then check two ends: what the screen shows,
 * and what the task store holds or the sync queue is about to send. The order matters: the world
 * and its stores are set up first, then the tab is rendered, because the tab reads the stores
 * while rendering. Loading tests hold an answer or a cache read open, look at the state in
 * between, then release it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageBar } from '../../core/messageBar';
import { stores } from '../../providers/registry';
import type { StubReply } from '../../providers/testing/httpStub';
import {
  categoryJson,
  signedInQueue,
  subtaskJson,
  tagJson,
  taskJson,
} from '../../providers/testing/records';
import { freshPlatform, freshStores } from '../../providers/testing/setup';
import {
  queued,
  renderInTheme,
  signedInWithTasks,
  type TaskScreenWorld,
} from '../testing/taskScreens';
import { holdListReads } from '../../core/testSupport';
import { Task } from '../../models/task';
import { MyDayTab } from './myDayTab';

let world: TaskScreenWorld;

// The tab takes its first search text from the store, and both filters narrow the list, so neither
// may reach the next test.
afterEach(() => {
  stores.tasks.setSearchQuery('');
  stores.tasks.setTagFilter(null);
});

describe('quick add', () => {
  beforeEach(async () => {
    world = await signedInWithTasks([]);
  });

  it('adds the title without the blanks around it and resets the panel', async () => {
    const user = userEvent.setup();
    renderInTheme(<MyDayTab />);
    const field = screen.getByRole('textbox', { name: 'New task title' });
    // Enter submits the raw text; addTask trims it only for the task it creates.
    await user.type(field, '   Buy milk  {Enter}');

    await waitFor(() => expect(screen.getByText('Buy milk')).toBeInTheDocument());
    expect(stores.tasks.allTasks.map((task) => task.title)).toEqual(['Buy milk']);
    await waitFor(() => expect(queued(world.sync)).toEqual(['POST /tasks']));
    // Low priority and an empty due date are the panel's defaults, since this test touches neither
    // control.
    expect(world.sync.queue[0]!.body).toMatchObject({
      title: 'Buy milk',
      priority: 'low',
      due_date: null,
    });
    // The field is emptied because it still equals the submitted text, compared with its blanks
    // and not with the trimmed title.
    expect(field).toHaveValue('');
  });

  it('says where a task went that the search hides, with a way to show it', async () => {
    const shown: { text: string; onAction?: () => void }[] = [];
    const detach = messageBar.attach({
      show: (text, options) => shown.push({ text, onAction: options?.action?.onAction }),
      hide: () => undefined,
    });
    try {
      const user = userEvent.setup();
      renderInTheme(<MyDayTab />);
      // Sets the query in the store behind the tab's back. "Hidden" does not match it, so the new
      // task is last in allTasks but missing from the filtered list, which is the case that
      // triggers the message.
      act(() => stores.tasks.setSearchQuery('something else'));
      await user.type(screen.getByRole('textbox', { name: 'New task title' }), 'Hidden{Enter}');
      await waitFor(() =>
        expect(shown.map((bar) => bar.text)).toEqual(['Task added. The current filter hides it.']),
      );
      // Runs the "Show" action, which clears both the search text and the tag filter, so the task
      // appears.
      act(() => shown[0]!.onAction!());
      await waitFor(() => expect(screen.getByText('Hidden')).toBeInTheDocument());
      expect(stores.tasks.searchQuery).toBe('');
    } finally {
      detach();
    }
  });

  it('keeps what was typed while the previous task was being saved', async () => {
    const user = userEvent.setup();
    // Bound before the spy is installed; looked up later, createTask would be the mock and call
    // itself.
    const create = stores.tasks.createTask.bind(stores.tasks);
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(stores.tasks, 'createTask').mockImplementation(async (...args) => {
      await held;
      return create(...args);
    });
    renderInTheme(<MyDayTab />);
    const field = screen.getByRole('textbox', { name: 'New task title' });
    await user.type(field, 'First{Enter}');
    // Typed while createTask is still held. The title is now "First and more", no longer the
    // submitted "First", so the reset after saving leaves it alone.
    await user.type(field, ' and more');
    await act(async () => release());

    await waitFor(() => expect(stores.tasks.allTasks.map((task) => task.title)).toEqual(['First']));
    expect(field).toHaveValue('First and more');
    spy.mockRestore();
  });

  it('sends the chosen priority and then goes back to Low', async () => {
    const user = userEvent.setup();
    renderInTheme(<MyDayTab />);
    // The button carries the current priority in its name, so the same name found at the end
    // proves the reset to Low.
    await user.click(screen.getByRole('button', { name: 'Priority: Low' }));
    await user.click(await screen.findByRole('menuitem', { name: 'High' }));
    await user.type(screen.getByRole('textbox', { name: 'New task title' }), 'Call Ada');
    await user.click(screen.getByRole('button', { name: 'Add task' }));

    await waitFor(() =>
      expect(world.sync.queue[0]?.body).toMatchObject({ title: 'Call Ada', priority: 'high' }),
    );
    expect(screen.getByRole('button', { name: 'Priority: Low' })).toBeInTheDocument();
  });

  // %j prints the title in quotes, which keeps the blank ones readable in the test report.
  it.each(['', '    '])('does nothing for the title %j', async (title) => {
    const user = userEvent.setup();
    renderInTheme(<MyDayTab />);
    const field = screen.getByRole('textbox', { name: 'New task title' });
    if (title !== '') await user.type(field, title);
    await user.click(screen.getByRole('button', { name: 'Add task' }));

    // A title that trims to nothing returns before createTask, so neither the store nor the queue
    // sees it.
    expect(stores.tasks.allTasks).toHaveLength(0);
    expect(world.sync.queue).toHaveLength(0);
    expect(screen.getByText('No Tasks Yet')).toBeInTheDocument();
  });
});

describe('loading', () => {
  it('shows only the spinner in the list area while chips and quick add stay usable', async () => {
    // Set up step by step, so that the first load starts inside the test, after the tab is on
    // screen.
    const platform = freshPlatform();
    const sync = await signedInQueue();
    freshStores();
    world = { ...platform, sync };
    let answer: (reply: StubReply) => void = () => {};
    // The reply stays pending until the test calls answer, which gets its real function only once
    // the request arrives.
    world.http.on('GET', '/tasks', () => new Promise<StubReply>((done) => (answer = done)));
    const user = userEvent.setup();
    renderInTheme(<MyDayTab />);
    let loading: Promise<void> = Promise.resolve();
    // The promise is kept and not awaited here: it cannot finish before the answer is given
    // further down.
    act(() => {
      loading = stores.tasks.fetchTasks();
    });

    expect(await screen.findByRole('progressbar', { name: 'Loading tasks' })).toBeInTheDocument();
    expect(screen.queryByText('No Tasks Yet')).toBeNull();
    expect(screen.getByRole('toolbar', { name: 'Categories' })).toHaveTextContent('All');
    await user.type(screen.getByRole('textbox', { name: 'New task title' }), 'Buy milk{Enter}');
    await waitFor(() => expect(queued(world.sync)).toEqual(['POST /tasks']));
    // The new task is queued but gets no tile yet: until the list has been read once, rows alone
    // do not replace the spinner.
    expect(screen.queryAllByTestId('task-tile')).toHaveLength(0);

    answer({ status: 200, body: [taskJson(1, 'Server task')] });
    await act(() => loading);
    expect(screen.queryByRole('progressbar', { name: 'Loading tasks' })).toBeNull();
    // The server's reply knows nothing of "Buy milk", yet the unsent task must survive it and come
    // after the server's rows.
    expect(screen.getAllByTestId('task-tile').map((tile) => tile.textContent)).toEqual([
      expect.stringContaining('Server task'),
      expect.stringContaining('Buy milk'),
    ]);
  });
});

describe('loading again', () => {
  it('keeps the list read before in place, neither a spinner nor new rows', async () => {
    world = await signedInWithTasks([taskJson(1, 'Shown task'), taskJson(2, 'Another')]);
    renderInTheme(<MyDayTab />);
    // Keeps the DOM nodes themselves, so later checks can tell a kept row from one rebuilt with
    // equal text.
    const before = await screen.findAllByTestId('task-tile');
    // With the cached read held, fetchTasks stays unfinished and the state during loading can be
    // inspected.
    const { read, release } = holdListReads(world.sync.data.cache, 'tasks');
    world.http.on('GET', '/tasks', {
      status: 200,
      body: [taskJson(1, 'Shown task'), taskJson(2, 'Another, renamed')],
    });
    let loading: Promise<void> = Promise.resolve();
    act(() => {
      loading = stores.tasks.fetchTasks();
    });
    await act(() => read);

    // Confirms that a load really is running; without it the missing spinner would prove nothing.
    expect(stores.tasks.isLoading).toBe(true);
    expect(screen.queryByRole('progressbar', { name: 'Loading tasks' })).toBeNull();
    const during = screen.getAllByTestId('task-tile');
    expect(during.every((tile, index) => tile === before[index])).toBe(true);

    release();
    await act(() => loading);
    // Same node, new text: the row was updated in place and not replaced.
    expect(screen.getAllByTestId('task-tile')[1]).toBe(before[1]);
    expect(before[1]).toHaveTextContent('Another, renamed');
  });
});

describe('the first screenful of the cached list', () => {
  it('is drawn while the whole list is read, and a tap on it acts once the list is in', async () => {
    const platform = freshPlatform();
    const sync = await signedInQueue();
    const list = Array.from({ length: 30 }, (_, i) =>
      Task.fromJson(taskJson(i + 1, `Task ${i + 1}`)),
    );
    // The cache is filled and its writes settled before the stores are made anew, so the list has
    // to come from the cache.
    await sync.data.cache.putList('tasks', list);
    await sync.data.settled();
    freshStores();
    world = { ...platform, sync };
    // No server list can arrive, so the tiles below come from the cache alone.
    world.http.on('GET', '/tasks', () => 'offline');
    const { release } = holdListReads(sync.data.cache, 'tasks');
    const user = userEvent.setup();
    renderInTheme(<MyDayTab />);
    let loading: Promise<void> = Promise.resolve();
    act(() => {
      loading = stores.tasks.fetchTasks();
    });

    // Tiles appear although the full read is still held, which is the first screenful at work.
    const first = await screen.findAllByTestId('task-tile');
    expect(first[0]).toHaveTextContent('Task 1');
    expect(screen.queryByRole('progressbar', { name: 'Loading tasks' })).toBeNull();
    // The tap waits for the whole list, so nothing is queued until release.
    await user.click(within(first[0]!).getByRole('button', { name: 'Mark as completed' }));
    expect(world.sync.queue).toEqual([]);

    release();
    await act(() => loading);
    await waitFor(() => expect(world.sync.queue[0]?.body).toEqual({ status: 'completed' }));
    // All 30 tasks are there and the delayed tap changed the store's own copy of the first one.
    expect(stores.tasks.allTasks).toHaveLength(30);
    expect(stores.tasks.allTasks[0]!.status).toBe('completed');
    expect(
      within(screen.getAllByTestId('task-tile')[0]!).getByRole('button', {
        name: 'Mark as pending',
      }),
    ).toBeInTheDocument();
  });
});

describe('empty states', () => {
  it('invites to add a task when there are none', async () => {
    world = await signedInWithTasks([]);
    renderInTheme(<MyDayTab />);
    expect(screen.getByText('No Tasks Yet')).toBeInTheDocument();
    expect(screen.getByText('Add a task below to start organizing.')).toBeInTheDocument();
  });

  it('says that nothing matches while the search field holds text', async () => {
    world = await signedInWithTasks([taskJson(1, 'Water plants')]);
    const user = userEvent.setup();
    renderInTheme(<MyDayTab />);
    await user.type(screen.getByRole('textbox', { name: 'Search tasks' }), 'zebra');

    expect(stores.tasks.searchQuery).toBe('zebra');
    expect(screen.getByText('No tasks match your search')).toBeInTheDocument();
    // This button exists only while the field holds text; it clears the field and the store's
    // query together.
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(stores.tasks.searchQuery).toBe('');
    expect(screen.getByText('Water plants')).toBeInTheDocument();
  });
});

describe('task tiles', () => {
  it('shows the subtask count, the short due date, tags and no subtitle without either', async () => {
    // Two of the five subtasks are completed, hence "2/5 subtasks" below. The second task has
    // neither due date nor subtasks, so its subtitle element must be absent, not just empty.
    world = await signedInWithTasks([
      taskJson(1, 'Plan trip', {
        due_date: '2026-03-07T00:00:00.000',
        subtasks: [
          subtaskJson(11, 1, 0, 'completed'),
          subtaskJson(12, 1, 1),
          subtaskJson(13, 1, 2, 'completed'),
          subtaskJson(14, 1, 3),
          subtaskJson(15, 1, 4),
        ],
        tags: [tagJson(5, 'Travel')],
      }),
      taskJson(2, 'Bare task'),
    ]);
    renderInTheme(<MyDayTab />);
    const [planned, bare] = screen.getAllByTestId('task-tile');

    const subtitle = within(planned!).getByTestId('task-subtitle');
    expect(subtitle).toHaveTextContent('Mar 7');
    expect(subtitle).toHaveTextContent('2/5 subtasks');
    expect(subtitle).not.toHaveTextContent('2026');
    expect(within(planned!).getByText('Travel')).toBeInTheDocument();
    expect(within(bare!).queryByTestId('task-subtitle')).toBeNull();
  });

  it('ticks a task off from its round button', async () => {
    world = await signedInWithTasks([taskJson(1, 'Water plants')]);
    const user = userEvent.setup();
    renderInTheme(<MyDayTab />);
    await user.click(screen.getByRole('button', { name: 'Mark as completed' }));

    expect(stores.tasks.allTasks[0]!.status).toBe('completed');
    expect(screen.getByRole('button', { name: 'Mark as pending' })).toBeInTheDocument();
    await waitFor(() => expect(world.sync.queue[0]?.body).toEqual({ status: 'completed' }));
  });
});

describe('filters', () => {
  it('shows the tag row only when there are tags', async () => {
    world = await signedInWithTasks([taskJson(1, 'A')]);
    const { unmount } = renderInTheme(<MyDayTab />);
    expect(screen.getByRole('toolbar', { name: 'Categories' })).toHaveTextContent('All');
    expect(screen.queryByRole('toolbar', { name: 'Tags' })).toBeNull();
    // Removes the first tab, since two on screen would make the role queries ambiguous.
    unmount();

    world = await signedInWithTasks(
      [taskJson(1, 'A', { tags: [tagJson(5, 'Home')] }), taskJson(2, 'B')],
      [tagJson(5, 'Home')],
    );
    const user = userEvent.setup();
    renderInTheme(<MyDayTab />);
    const tagRow = screen.getByRole('toolbar', { name: 'Tags' });
    await user.click(within(tagRow).getByRole('button', { name: 'Home' }));
    expect(stores.tasks.selectedTagId).toBe(5);
    // Only "A" carries tag 5, so "B" drops out.
    expect(screen.getAllByTestId('task-tile')).toHaveLength(1);
    await user.click(within(tagRow).getByRole('button', { name: '# All Tags' }));
    expect(stores.tasks.selectedTagId).toBeNull();
  });

  it('starts with the store search text in its field when built anew', async () => {
    world = await signedInWithTasks([taskJson(1, 'Water plants'), taskJson(2, 'Pay rent')]);
    // Set before rendering, because the field copies the store's text only once, when the tab is
    // built.
    act(() => stores.tasks.setSearchQuery('rent'));
    renderInTheme(<MyDayTab />);
    expect(screen.getByRole('textbox', { name: 'Search tasks' })).toHaveValue('rent');
    expect(screen.getAllByTestId('task-tile')).toHaveLength(1);
  });

  it('narrows to a category and reloads everything when built anew on All', async () => {
    world = await signedInWithTasks([
      taskJson(1, 'Home task', { category_id: 3 }),
      taskJson(2, 'Work task', { category_id: 4 }),
    ]);
    world.http.on('GET', '/categories', {
      status: 200,
      body: [categoryJson(3, 'Home'), categoryJson(4, 'Work')],
    });
    world.http.on('GET', '/tasks?category_id=3', {
      status: 200,
      body: [taskJson(1, 'Home task', { category_id: 3 })],
    });
    // The category chips come from the store, so they are loaded before the tab is drawn.
    await stores.tasks.fetchCategories();
    const user = userEvent.setup();
    const { unmount } = renderInTheme(<MyDayTab />);

    // A string name must match in full, so "Home" finds the chip and nothing named "Home task".
    await user.click(screen.getByRole('button', { name: 'Home' }));
    await waitFor(() => expect(world.http.sent).toContain('GET /tasks?category_id=3'));
    await waitFor(() => expect(screen.getAllByTestId('task-tile')).toHaveLength(1));
    // The chosen category is lost with the component, but the module variable still remembers that
    // the list was narrowed. The next tab finds it set, clears it and reloads in full.
    unmount();

    // Counts exact "GET /tasks" lines, leaving out the category request, so one more can only come
    // from the rebuilt tab.
    const before = world.http.sent.filter((line) => line === 'GET /tasks').length;
    renderInTheme(<MyDayTab />);
    expect(screen.getByRole('button', { name: 'All', pressed: true })).toBeInTheDocument();
    await waitFor(() =>
      expect(world.http.sent.filter((line) => line === 'GET /tasks')).toHaveLength(before + 1),
    );
    await waitFor(() => expect(screen.getAllByTestId('task-tile')).toHaveLength(2));
  });
});
