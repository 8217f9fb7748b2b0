import { act, screen, waitFor } from '@testing-library/react';
import { createElement, type ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '../../models/task';
import { stores } from '../../providers/registry';
import { taskJson } from '../../providers/testing/records';
import { renderInTheme, signedInWithTasks, type TaskScreenWorld } from '../testing/taskScreens';
import { MyDayTab } from './myDayTab';

// Who drew what: the tab (it asks for the layout on each draw), the windowed list, and each
// tile by the title it showed.
const drawn = vi.hoisted(() => ({ tab: 0, list: 0, tiles: [] as string[] }));

vi.mock('../wideLayout', async (original) => {
  const module = await original<typeof import('../wideLayout')>();
  return {
    ...module,
    useWideLayout: () => {
      drawn.tab += 1;
      return module.useWideLayout();
    },
  };
});
vi.mock('../../components/windowedList', async (original) => {
  const module = await original<typeof import('../../components/windowedList')>();
  function CountedList<T>(props: ComponentProps<typeof module.WindowedList<T>>) {
    drawn.list += 1;
    return createElement(module.WindowedList<T>, props);
  }
  return { ...module, WindowedList: CountedList };
});
vi.mock('./myDay/taskTile', async (original) => {
  const module = await original<typeof import('./myDay/taskTile')>();
  const { memo } = await import('react');
  const CountedTile = memo(function CountedTile(props: ComponentProps<typeof module.TaskTile>) {
    drawn.tiles.push(props.task.title);
    return createElement(module.TaskTile, props);
  });
  return { ...module, TaskTile: CountedTile };
});

let world: TaskScreenWorld;

afterEach(() => {
  stores.tasks.setSearchQuery('');
  stores.tasks.setTagFilter(null);
});

function forget(): void {
  drawn.tab = 0;
  drawn.list = 0;
  drawn.tiles = [];
}

const task = (title: string): Task => stores.tasks.allTasks.find((t) => t.title === title)!;

/** My Day over three server tasks and one made offline, with its temporary id. */
async function shownWithOfflineTask(): Promise<void> {
  world = await signedInWithTasks([taskJson(1, 'First'), taskJson(2, 'Second')]);
  await stores.tasks.createTask('Made offline');
  renderInTheme(<MyDayTab />);
  await screen.findByText('Made offline');
  // The drag code's arrival and the rows beyond the first screenful (after a paint) redraw the
  // rows; then everything is still.
  await import('../../components/sortableList');
  await waitFor(() => expect(document.querySelector('[data-sortable-id]')).not.toBeNull());
  await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
  await act(() => stores.tasks.whenSaved());
  forget();
}

describe('a change to one task redraws its row alone', () => {
  it.each([
    [
      'its temporary id confirmed',
      async () => {
        world.http.on('POST', '/tasks', { status: 201, body: taskJson(42, 'Made offline') });
        await act(() => world.sync.processQueue());
        await waitFor(() => expect(task('Made offline').id).toBe(42));
      },
      ['Made offline'],
    ],
    ['ticked off', () => act(() => stores.tasks.toggleTaskStatus(task('Second'))), ['Second']],
    [
      'renamed',
      () => act(() => stores.tasks.updateTask(task('First'), { title: 'First, renamed' })),
      ['First, renamed'],
    ],
  ])('%s', async (_name, change, tiles) => {
    await shownWithOfflineTask();
    const before = screen.getAllByTestId('task-tile');
    await change();
    await act(() => stores.tasks.whenSaved());

    expect(drawn).toEqual({ tab: 0, list: 0, tiles });
    // Drawn again in place, not taken down and built anew.
    const after = screen.getAllByTestId('task-tile');
    expect(after.every((tile, index) => tile === before[index])).toBe(true);
    expect(screen.getAllByTestId('task-tile').map((tile) => tile.dataset.taskId)).toEqual(
      stores.tasks.tasks.map((t) => String(t.id)),
    );
  });

  // The rows are redrawn too: each tells its place among how many.
  it('redraws the list, not the tab, when a task is added', async () => {
    await shownWithOfflineTask();
    await act(() => stores.tasks.createTask('Another'));
    await act(() => stores.tasks.whenSaved());

    expect(drawn.tab).toBe(0);
    expect(drawn.list).toBeGreaterThan(0);
    expect(screen.getAllByTestId('task-tile')).toHaveLength(4);
  });

  it('keeps a narrowed list narrowed when a task changes', async () => {
    await shownWithOfflineTask();
    act(() => stores.tasks.setSearchQuery('Second'));
    expect(screen.getAllByTestId('task-tile').map((tile) => tile.textContent)).toEqual([
      expect.stringContaining('Second'),
    ]);
    forget();
    await act(() => stores.tasks.updateTask(task('First'), { title: 'First, renamed' }));

    expect(drawn).toEqual({ tab: 0, list: 0, tiles: [] });
    expect(screen.getAllByTestId('task-tile')).toHaveLength(1);
  });
});
