/*
 * Puts My Day's task list through simulated pointer, mouse and touch gestures and checks which
 * handler each one reaches: toggle, delete or lift. `renderList` mounts the list over three fixed
 * tasks held in React state and hands back the mocks the tests assert on. Most tests then wait for
 * `sortable`, because the drag code arrives after the first draw and replaces the row elements, so
 * elements have to be looked up after that wait. `fireEvent` sends single events, so each test
 * spells out the whole sequence a browser would send, including the click that ends a tap.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Profiler, useMemo, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Task } from '../../../models/task';
import { taskJson } from '../../../providers/testing/records';
import { renderInTheme } from '../../testing/taskScreens';
import { fixedTasks, TaskList } from './taskList';

const TASKS = [1, 2, 3].map((id) => Task.fromJson(taskJson(id, `Task ${id}`, { position: id })));

/** My Day's list over `TASKS`; a toggle completes the task in place, as the store does. */
function renderList() {
  const handlers = {
    toggled: vi.fn<(task: Task) => void>(),
    deleted: vi.fn<(task: Task) => void>(),
    lifted: vi.fn<() => void>(),
  };
  function List() {
    const [tasks, setTasks] = useState(TASKS);
    // `fixedTasks` never calls its listeners, so a change reaches the rows only as a new source.
    // The memo keeps the same source while `tasks` is unchanged, so a redraw of `List` for another
    // reason hands `TaskList` nothing new.
    const source = useMemo(() => fixedTasks(tasks), [tasks]);
    return (
      <div style={{ height: 600 }}>
        <TaskList
          tasks={source}
          onToggle={(task) => {
            handlers.toggled(task);
            // Ids and order stay as they were, so the list's row keys stay the same array and only
            // the toggled task is a new object.
            setTasks((list) =>
              list.map((t) =>
                t.id === task.id
                  ? t.copyWith({ status: t.status === 'completed' ? 'pending' : 'completed' })
                  : t,
              ),
            );
          }}
          onOpen={() => undefined}
          onDelete={handlers.deleted}
          onReorder={() => undefined}
          onLift={handlers.lifted}
        />
      </div>
    );
  }
  // Every commit of the list, from any cause.
  const commits = vi.fn();
  // The Profiler reports each commit anywhere below it, so a state change inside the drag code
  // counts as much as one in `List`.
  renderInTheme(
    <Profiler id="list" onRender={commits}>
      <List />
    </Profiler>,
  );
  return { ...handlers, commits };
}

/**
 * Looked up from the title at each call, so it finds the element now in the page even after the
 * rows were drawn anew.
 */
const row = (title: string) =>
  screen.getByText(title).closest<HTMLElement>('[data-testid="task-tile"]')!;
/**
 * The `pressed` filter leaves out buttons without a pressed state, such as the title area. It also
 * matches only a task not yet completed: after a toggle the same button has to be found with
 * `pressed: true`.
 */
const circle = (title: string) => within(row(title)).getByRole('button', { pressed: false });
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

/** Waits until the drag code has arrived and the rows are sortable. */
async function sortable() {
  // Loading the module is not enough: React still has to redraw the rows with it, which shows as
  // the first `data-sortable-id` in the page.
  await import('../../../components/sortableList');
  await waitFor(() => expect(document.querySelector('[data-sortable-id]')).not.toBeNull(), {
    timeout: 10_000,
  });
}

describe('a task row', () => {
  it.each(['touch', 'mouse'] as const)(
    'completes its task once on a %s tap, showing the press ripple',
    async (pointerType) => {
      const { toggled } = renderList();
      // The drag code's arrival draws the rows anew: the element held here would be gone.
      await sortable();
      const button = circle('Task 2');
      const wave = button.querySelector('.zuvi-check-wave')!;
      // The pointer events drive the ripple and the click completes the task; a single call below
      // shows that the press and the click do not both toggle.
      fireEvent.pointerDown(button, { pointerType, isPrimary: true, button: 0 });
      fireEvent.pointerUp(button, { pointerType, isPrimary: true, button: 0 });
      fireEvent.click(button);

      expect(toggled).toHaveBeenCalledTimes(1);
      // The handler receives the task as it was last drawn, before the toggle, so it is identified
      // by id.
      expect(toggled.mock.calls[0]![0].id).toBe(2);
      expect(within(row('Task 2')).getByRole('button', { pressed: true })).toHaveAccessibleName(
        'Mark as pending',
      );
      expect(row('Task 2')).toHaveClass('zuvi-tile-done');
      expect(row('Task 1')).not.toHaveClass('zuvi-tile-done');
      // The ripple grows and fades from the frame after the one showing the change, then leaves
      // the element at rest.
      await nextFrame();
      await nextFrame();
      expect(wave.className).toMatch(/zuvi-press-grow-\w/);
      expect(wave.className).toMatch(/zuvi-press-fade-\w/);
      // The class name ends in a varying character, so the name the animation end must carry is
      // read from the element.
      const fade = [...wave.classList].find((name) => name.startsWith('zuvi-press-fade'))!;
      // A plain `Event` has no `animationName`, so it is defined on the object before dispatch.
      const ended = new Event('animationend', { bubbles: true });
      Object.defineProperty(ended, 'animationName', { value: fade });
      fireEvent(wave, ended);
      expect(wave.className).toBe('zuvi-check-wave');
    },
  );

  it.each([
    ['held', false, /zuvi-press-grow-\w$/],
    ['moved away (a scroll) before it shows', true, /^zuvi-check-wave$/],
  ])('shows a touch ripple after a moment only, when %s', (_name, moves, expected) => {
    // Faked before the list is drawn, so that every timeout and frame the press asks for waits for
    // the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    try {
      renderList();
      const button = circle('Task 1');
      const wave = button.querySelector('.zuvi-check-wave')!;
      fireEvent.pointerDown(button, { pointerType: 'touch', isPrimary: true });
      act(() => vi.advanceTimersByTime(40));
      if (moves) fireEvent.pointerMove(button, { pointerType: 'touch', isPrimary: true });
      act(() => vi.advanceTimersByTime(40));
      // 80 ms after the press there is no ripple in either case. At 180 ms the held press shows
      // it, while the one that moved at 40 ms is still at rest.
      expect(wave.className).toBe('zuvi-check-wave');
      act(() => vi.advanceTimersByTime(100));
      expect(wave.className).toMatch(expected);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests waiting on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ['a press that moves past the distance starts a drag', 0, 12, true],
    ['a press that moves less is still a tap', 0, 3, false],
    ['a sideways press is left to the swipe', 12, 0, false],
  ])('%s', async (_name, dx, dy, lifts) => {
    const { lifted } = renderList();
    await sortable();
    const target = within(row('Task 2')).getByText('Task 2');
    fireEvent.mouseDown(target, { button: 0, clientX: 100, clientY: 100 });
    fireEvent.mouseMove(document, { clientX: 100 + dx, clientY: 100 + dy });
    // A second move one pixel further down: with `dy` 12 the pointer goes from y 100 to 112, then
    // 113. The sideways case repeats its point, so it gains no downward movement.
    fireEvent.mouseMove(document, { clientX: 100 + dx, clientY: 100 + dy + (dy > 0 ? 1 : 0) });
    if (lifts) await waitFor(() => expect(lifted).toHaveBeenCalledTimes(1));
    else expect(lifted).not.toHaveBeenCalled();
    // Ends the press, so no drag is left running on the document for the next test.
    fireEvent.mouseUp(document, { clientX: 100 + dx, clientY: 100 + dy });
  });

  it.each(['touch', 'mouse'] as const)(
    'once sortable, costs a %s tap one commit: the drag code sets nothing before a drag',
    async (input) => {
      const { commits, toggled, lifted } = renderList();
      await sortable();
      const button = circle('Task 2');
      const at = { clientX: 20, clientY: 20 };
      await act(async () => {
        // Forgets the commits of mounting and of the drag code's arrival; from here only the press
        // and release count.
        commits.mockClear();
        if (input === 'touch') {
          fireEvent.touchStart(button, { touches: [at] });
          fireEvent.touchEnd(button, { touches: [], changedTouches: [at] });
        } else {
          fireEvent.mouseDown(button, { button: 0, ...at });
          fireEvent.mouseUp(button, { button: 0, ...at });
        }
        // The drag code's own answer to the release came a turn later.
        await new Promise((done) => setTimeout(done, 0));
      });
      // The press and release commit nothing, so the one commit counted after the click is the
      // toggle's own.
      expect(commits).not.toHaveBeenCalled();
      fireEvent.click(button);
      expect(toggled).toHaveBeenCalledTimes(1);
      expect(commits).toHaveBeenCalledTimes(1);
      expect(lifted).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['held for the long press lifts its row', 400, 0, true],
    ['let go sooner is a tap', 200, 0, false],
    ['that moves on (a scroll) never lifts it', 400, 20, false],
  ])('a touch %s', async (_name, heldMs, moveY, lifts) => {
    const { lifted } = renderList();
    await sortable();
    // Faked only now, since `sortable` waits on real time, yet before the touch starts, so the
    // long press is timed by the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const target = within(row('Task 3')).getByText('Task 3');
      fireEvent.touchStart(target, { touches: [{ clientX: 50, clientY: 50 }] });
      if (moveY > 0)
        fireEvent.touchMove(target, { touches: [{ clientX: 50, clientY: 50 + moveY }] });
      // Only the 200 ms case lets go here, before the clock moves; the 400 ms cases keep the
      // finger down while it runs.
      if (heldMs < 350) fireEvent.touchEnd(target, { touches: [] });
      await act(async () => vi.advanceTimersByTime(heldMs));
      expect(lifted).toHaveBeenCalledTimes(lifts ? 1 : 0);
      fireEvent.touchEnd(target, { touches: [], changedTouches: [{ clientX: 50, clientY: 50 }] });
      // The drag code lets go of the page a moment after a drop.
      await act(async () => vi.advanceTimersByTime(100));
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not take the mouse events a browser sends after a tap for a drag', async () => {
    const { lifted, toggled } = renderList();
    await sortable();
    const button = circle('Task 3');
    const afterTouch = { firesTouchEvents: true };
    const down = new MouseEvent('mousedown', {
      bubbles: true,
      button: 0,
      clientX: 10,
      clientY: 10,
    });
    // Browsers mark mouse events that stem from a touch this way. The 30 pixels moved below exceed
    // the 12 that lift a row in the mouse test above, so it is this mark that keeps the row down.
    Object.defineProperty(down, 'sourceCapabilities', { value: afterTouch });
    fireEvent(button, down);
    fireEvent.mouseMove(document, { clientX: 10, clientY: 40 });
    fireEvent.mouseMove(document, { clientX: 10, clientY: 41 });
    fireEvent.mouseUp(document, { clientX: 10, clientY: 41 });
    fireEvent.click(button);
    expect(lifted).not.toHaveBeenCalled();
    expect(toggled).toHaveBeenCalledTimes(1);
  });

  it('shows the red background only while it slides, and is plain boxes at rest', async () => {
    renderList();
    await sortable();
    const slide = row('Task 2').parentElement!;
    const frame = slide.parentElement!;
    const background = within(frame).getByTestId('swipe-delete-background');
    // A phone's width, so a short swipe slides back.
    Object.defineProperty(frame, 'offsetWidth', { value: 390 });
    // A function, so each call reads the inline styles afresh; `waitFor` below depends on that to
    // see them change back.
    const rest = () => ({
      background: background.style.display,
      frame: [frame.style.position, frame.style.overflow],
      slide: slide.style.position,
      row: slide.closest<HTMLElement>('[data-sortable-id]')!.style.position,
    });
    const atRest = { background: 'none', frame: ['', ''], slide: '', row: '' };
    expect(rest()).toEqual(atRest);
    fireEvent.pointerDown(slide, { pointerId: 4, isPrimary: true, clientX: 300, clientY: 50 });
    // 30 pixels to the left in all, under a tenth of the 390 pixel frame, so letting go returns
    // the row instead of deleting it.
    for (const x of [295, 285, 270]) {
      fireEvent.pointerMove(slide, { pointerId: 4, isPrimary: true, clientX: x, clientY: 51 });
    }
    expect(rest()).toEqual({
      ...atRest,
      background: 'flex',
      frame: ['relative', 'hidden'],
      slide: 'relative',
    });
    fireEvent.pointerUp(slide, { pointerId: 4, isPrimary: true, clientX: 270, clientY: 51 });
    // Back as it was once the row has slid over the background again.
    await waitFor(() => expect(rest()).toEqual(atRest));
    expect(row('Task 2')).toBeTruthy();
  });

  it('is swiped away to the left and deleted, once sortable too', async () => {
    const { deleted, toggled } = renderList();
    await sortable();
    const slide = row('Task 1').parentElement!;
    fireEvent.pointerDown(slide, { pointerId: 3, isPrimary: true, clientX: 300, clientY: 50 });
    // 240 pixels to the left with almost no vertical movement, all under the pointer id that
    // pressed.
    for (const x of [290, 250, 150, 60]) {
      fireEvent.pointerMove(slide, { pointerId: 3, isPrimary: true, clientX: x, clientY: 52 });
    }
    fireEvent.pointerUp(slide, { pointerId: 3, isPrimary: true, clientX: 60, clientY: 52 });
    // Waited for, as the delete need not come in the same turn as the release.
    await waitFor(() => expect(deleted).toHaveBeenCalledTimes(1));
    expect(deleted.mock.calls[0]![0].id).toBe(1);
    expect(toggled).not.toHaveBeenCalled();
  });
});
