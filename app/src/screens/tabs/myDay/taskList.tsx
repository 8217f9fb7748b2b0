import Box from '@mui/material/Box';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type RefObject,
} from 'react';
import { CompletionButtonStyles } from '../../../components/completionButton';
import { useDragCode } from '../../../components/dragCode';
import type { SortableHandle } from '../../../components/keyboardDrag';
import { useFocusKeptThrough } from '../../../components/keepFocus';
import { announce } from '../../../components/liveAnnouncer';
import type { SortableRow } from '../../../components/sortableList';
import { SwipeToDelete } from '../../../components/swipeToDelete';
import { WindowedList } from '../../../components/windowedList';
import { useSelected } from '../../../core/useStore';
import type { Task } from '../../../models/task';
import { TaskTile, TaskTileStyles } from './taskTile';

const ROW_GAP = 8;
// A tile with a title line and a subtitle; taller tiles are measured once drawn.
const ESTIMATED_ROW_PX = 72;
const scrollSx = { flex: 1, overflowY: 'auto', px: 2 } as const;
const restingRowStyle = { position: 'relative', borderRadius: 16 } as const;

/**
 * The tasks a list shows, read from their store: `read` gives the current list (the same array
 * while nothing in it changed), `subscribe` hears every change.
 */
export interface TaskSource {
  subscribe(onChange: () => void): () => void;
  read(): readonly Task[];
}

/** A source over a fixed list. */
export function fixedTasks(tasks: readonly Task[]): TaskSource {
  return { subscribe: () => () => undefined, read: () => tasks };
}

interface TaskListProps {
  tasks: TaskSource;
  onToggle(task: Task): void;
  onOpen(task: Task): void;
  onDelete(task: Task): void;
  /** The row at `from` was dropped so that it now sits at `to` (indexes in `tasks`). */
  onReorder(from: number, to: number): void;
  onLift(): void;
}

/**
 * A key per row, the same array while the keys are. A row whose temporary id the server's id
 * replaced in place keeps its key, so a confirmation neither draws the row anew nor hands the drag
 * code a new list (which redraws every row).
 */
export function rowKeys(
  ids: readonly number[],
  before: { ids: readonly number[]; keys: readonly number[] },
): readonly number[] {
  const keyOf = new Map<number, number>();
  before.ids.forEach((id, index) => keyOf.set(id, before.keys[index]!));
  const present = new Set(ids);
  const used = new Set<number>();
  const keys = ids.map((id, index) => {
    let key = keyOf.get(id);
    const previous = before.ids[index];
    if (key === undefined && previous !== undefined && previous < 0 && id > 0) {
      if (!present.has(previous)) key = before.keys[index];
    }
    if (key === undefined || used.has(key)) key = id;
    // Only a temporary id issued twice could meet a key carried over; a half never is an id.
    while (used.has(key)) key += 0.5;
    used.add(key);
    return key;
  });
  const same =
    keys.length === before.keys.length && keys.every((key, index) => key === before.keys[index]);
  return same ? before.keys : keys;
}

interface KeyedList {
  tasks: readonly Task[];
  ids: readonly number[];
  keys: readonly number[];
}

/**
 * The keys of `tasks` after `before`: the same array while they are the same. A list whose ids
 * stayed in place, but for temporary ids confirmed, costs one pass and no maps.
 */
function keysAfter(tasks: readonly Task[], before: KeyedList): KeyedList {
  if (tasks === before.tasks) return before;
  const ids = before.ids;
  if (tasks.length === ids.length) {
    let confirmed: number[] | null = null;
    let index = 0;
    for (; index < ids.length; index++) {
      const id = tasks[index]!.id;
      if (id === ids[index]) continue;
      // A temporary id turned real where it stood; any other change takes the full way.
      if (!(ids[index]! < 0 && id > 0)) break;
      (confirmed ??= []).push(index);
    }
    if (index === ids.length) {
      const now = confirmed === null ? ids : tasks.map((task) => task.id);
      // The temporary id must be gone from the list for the row to keep its key.
      if (confirmed === null || confirmed.every((at) => !now.includes(ids[at]!)))
        return { tasks, ids: now, keys: before.keys };
    }
  }
  const now = tasks.map((task) => task.id);
  return { tasks, ids: now, keys: rowKeys(now, before) };
}

/** The rows' keys, re-rendering the caller only when they change (not when a task does). */
function useRowKeys(source: TaskSource): readonly number[] {
  const previous = useRef<KeyedList>({ tasks: [], ids: [], keys: [] });
  return useSelected(source.subscribe, () => {
    const next = keysAfter(source.read(), previous.current);
    previous.current = next;
    return next.keys;
  });
}

/**
 * My Day's list: only the rows in and near the view are drawn. The list itself is redrawn only
 * when rows come, go or move; each row reads its own task, so a change to one task (its id
 * confirmed, a tick) redraws that row alone. Rows are swiped away at once and become sortable
 * once the drag code has arrived.
 */
export function TaskList({ tasks, onToggle, onOpen, onDelete, onReorder, onLift }: TaskListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const drag = useDragCode();
  // The drag code's arrival draws every row anew; a keyboard user keeps their place.
  useFocusKeptThrough(scrollRef, 'data-task-id', drag);
  const [liftedId, setLiftedId] = useState<number | null>(null);
  const ids = useRowKeys(tasks);
  const count = ids.length;

  // Looked up only while a row is dragged, so a list change costs no map of every title.
  const shown = useRef({ tasks, ids });
  shown.current = { tasks, ids };
  const describe = useCallback(
    (key: number) =>
      shown.current.tasks.read()[shown.current.ids.indexOf(key)]?.title ?? 'the task',
    [],
  );
  const move = useCallback(
    (task: Task, index: number, delta: -1 | 1) => {
      onReorder(index, index + delta);
      announce(`Moved '${task.title}' to position ${index + delta + 1} of ${count}`);
    },
    [onReorder, count],
  );

  const lift = useCallback(
    (id: number | null) => {
      setLiftedId(id);
      if (id !== null) onLift();
    },
    [onLift],
  );

  const rows = (
    <ShownRows
      source={tasks}
      ids={ids}
      scrollRef={scrollRef}
      liftedId={liftedId}
      onMove={move}
      Sortable={drag?.SortableRow}
      onToggle={onToggle}
      onOpen={onOpen}
      onDelete={onDelete}
    />
  );
  return (
    <Box ref={scrollRef} sx={scrollSx} data-testid="task-list">
      <TaskTileStyles />
      <CompletionButtonStyles />
      {drag === null ? (
        rows
      ) : (
        <drag.SortableShell ids={ids} onReorder={onReorder} onLift={lift} describe={describe}>
          {rows}
        </drag.SortableShell>
      )}
    </Box>
  );
}

/** What every row is handed, the same for all of them. */
interface RowActions {
  onMove(task: Task, index: number, delta: -1 | 1): void;
  Sortable: ComponentType<Parameters<typeof SortableRow>[0]> | undefined;
  onToggle(task: Task): void;
  onOpen(task: Task): void;
  onDelete(task: Task): void;
}

interface ShownRowsProps extends RowActions {
  source: TaskSource;
  ids: readonly number[];
  scrollRef: RefObject<HTMLDivElement | null>;
  liftedId: number | null;
}

// Memoised, so the drag shell redrawing itself (a drag's moves) leaves the rows alone.
const ShownRows = memo(function ShownRows({
  source,
  ids,
  scrollRef,
  liftedId,
  onMove,
  Sortable,
  onToggle,
  onOpen,
  onDelete,
}: ShownRowsProps) {
  const sorting = liftedId !== null;
  return (
    <WindowedList
      items={ids}
      keys={ids}
      scrollRef={scrollRef}
      estimateSize={ESTIMATED_ROW_PX}
      gap={ROW_GAP}
      paddingStart={8}
      paddingEnd={16}
      liftedIndex={liftedId === null ? undefined : ids.indexOf(liftedId)}
      renderRow={(key, index) => (
        <ShownTaskRow
          source={source}
          rowKey={key}
          index={index}
          count={ids.length}
          onMove={onMove}
          sorting={sorting}
          Sortable={Sortable}
          onToggle={onToggle}
          onOpen={onOpen}
          onDelete={onDelete}
        />
      )}
    />
  );
});

type ShownTaskRowProps = Omit<TaskRowProps, 'task'> & { source: TaskSource };

/** One row, subscribed to its own task: it alone is redrawn when that task changes. */
const ShownTaskRow = memo(function ShownTaskRow({ source, ...row }: ShownTaskRowProps) {
  const index = row.index;
  const task = useSelected(source.subscribe, () => source.read()[index]);
  // Only between a list's change and the redraw that takes the row away.
  if (task === undefined) return null;
  return <TaskRow task={task} {...row} />;
});

interface TaskRowProps extends RowActions {
  task: Task;
  /** The row's key, which the drag code knows it by. */
  rowKey: number;
  index: number;
  count: number;
  sorting: boolean;
}

const TaskRow = memo(function TaskRow({
  task,
  rowKey,
  index,
  count,
  onMove,
  sorting,
  Sortable,
  onToggle,
  onOpen,
  onDelete,
}: TaskRowProps) {
  const body = (handle?: SortableHandle) => (
    <TaskRowBody
      task={task}
      index={index}
      count={count}
      handle={handle}
      sorting={sorting}
      onMove={onMove}
      onToggle={onToggle}
      onOpen={onOpen}
      onDelete={onDelete}
    />
  );
  if (Sortable === undefined) return <div style={restingRowStyle}>{body()}</div>;
  return (
    <Sortable id={rowKey} sorting={sorting}>
      {(_dragging, handle) => body(handle)}
    </Sortable>
  );
});

type TaskRowBodyProps = Omit<TaskRowProps, 'Sortable' | 'rowKey'> & {
  handle: SortableHandle | undefined;
};

// The sortable wrapper is redrawn whenever the drag context changes (every list change); the
// swipe and the tile below it only when their own task, place or handle does.
const TaskRowBody = memo(function TaskRowBody({
  task,
  index,
  count,
  handle,
  sorting,
  onMove,
  onToggle,
  onOpen,
  onDelete,
}: TaskRowBodyProps) {
  // On the row as last drawn: the handlers stay the same when its task changes, so the swipe and
  // the grip are not redrawn with it.
  const latest = useRef({ task, index });
  useLayoutEffect(() => {
    latest.current = { task, index };
  });
  const remove = useCallback(() => onDelete(latest.current.task), [onDelete]);
  const move = useCallback(
    (delta: -1 | 1) => onMove(latest.current.task, latest.current.index, delta),
    [onMove],
  );
  const reorder = useMemo(
    () => ({ handle, index, count, onMove: move }),
    [handle, index, count, move],
  );
  return (
    <SwipeToDelete disabled={sorting} onDelete={remove}>
      <TaskTile task={task} onToggle={onToggle} onOpen={onOpen} reorder={reorder} />
    </SwipeToDelete>
  );
});
