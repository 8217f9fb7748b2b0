import Box from '@mui/material/Box';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { CompletionButtonStyles } from '../../../components/completionButton';
import { useDragCode } from '../../../components/dragCode';
import type { SortableHandle } from '../../../components/keyboardDrag';
import { useFocusKeptThrough } from '../../../components/keepFocus';
import { announce } from '../../../components/liveAnnouncer';
import type { SortableRow } from '../../../components/sortableList';
import { SwipeToDelete } from '../../../components/swipeToDelete';
import { WindowedList } from '../../../components/windowedList';
import type { Task } from '../../../models/task';
import { TaskTile, TaskTileStyles } from './taskTile';

const ROW_GAP = 8;
// A tile with a title line and a subtitle; taller tiles are measured once drawn.
const ESTIMATED_ROW_PX = 72;
const scrollSx = { flex: 1, overflowY: 'auto', px: 2 } as const;
const restingRowStyle = { position: 'relative', borderRadius: 16 } as const;

interface TaskListProps {
  tasks: readonly Task[];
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

function useRowKeys(tasks: readonly Task[]): readonly number[] {
  const previous = useRef<{ ids: readonly number[]; keys: readonly number[] }>({
    ids: [],
    keys: [],
  });
  return useMemo(() => {
    const before = previous.current;
    // A change to a task in place (the usual one) leaves every id where it was.
    if (sameIds(tasks, before.ids)) return before.keys;
    const ids = tasks.map((task) => task.id);
    const keys = rowKeys(ids, before);
    previous.current = { ids, keys };
    return keys;
  }, [tasks]);
}

function sameIds(tasks: readonly Task[], ids: readonly number[]): boolean {
  if (tasks.length !== ids.length) return false;
  for (let index = 0; index < ids.length; index++)
    if (tasks[index]!.id !== ids[index]) return false;
  return true;
}

// The rows reach the inside of the drag code's shell through a context: a change to a row then
// redraws the rows, not the shell and its drag context.
const RowsContext = createContext<ReactNode>(null);
function Rows() {
  return useContext(RowsContext);
}
const shownRows = <Rows />;

/**
 * My Day's list: only the rows in and near the view are drawn; each row is redrawn only when its
 * task changes. Rows are swiped away at once and become sortable once the drag code has arrived.
 */
export function TaskList({ tasks, onToggle, onOpen, onDelete, onReorder, onLift }: TaskListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const drag = useDragCode();
  // The drag code's arrival draws every row anew; a keyboard user keeps their place.
  useFocusKeptThrough(scrollRef, 'data-task-id', drag);
  const [liftedId, setLiftedId] = useState<number | null>(null);
  const ids = useRowKeys(tasks);
  const sorting = liftedId !== null;

  // Looked up only while a row is dragged, so a list change costs no map of every title.
  const shown = useRef({ tasks, ids });
  shown.current = { tasks, ids };
  const describe = useCallback(
    (key: number) => shown.current.tasks[shown.current.ids.indexOf(key)]?.title ?? 'the task',
    [],
  );
  const move = useCallback(
    (task: Task, index: number, delta: -1 | 1) => {
      onReorder(index, index + delta);
      announce(`Moved '${task.title}' to position ${index + delta + 1} of ${tasks.length}`);
    },
    [onReorder, tasks.length],
  );

  const lift = useCallback(
    (id: number | null) => {
      setLiftedId(id);
      if (id !== null) onLift();
    },
    [onLift],
  );

  const rows = (
    <WindowedList
      items={tasks}
      keys={ids}
      scrollRef={scrollRef}
      estimateSize={ESTIMATED_ROW_PX}
      gap={ROW_GAP}
      paddingStart={8}
      paddingEnd={16}
      liftedIndex={liftedId === null ? undefined : ids.indexOf(liftedId)}
      renderRow={(task, index) => (
        <TaskRow
          task={task}
          rowKey={ids[index]!}
          index={index}
          count={tasks.length}
          onMove={move}
          sorting={sorting}
          Sortable={drag?.SortableRow}
          onToggle={onToggle}
          onOpen={onOpen}
          onDelete={onDelete}
        />
      )}
    />
  );

  return (
    <Box ref={scrollRef} sx={scrollSx} data-testid="task-list">
      <TaskTileStyles />
      <CompletionButtonStyles />
      <RowsContext.Provider value={rows}>
        {drag === null ? (
          shownRows
        ) : (
          <drag.SortableShell ids={ids} onReorder={onReorder} onLift={lift} describe={describe}>
            {shownRows}
          </drag.SortableShell>
        )}
      </RowsContext.Provider>
    </Box>
  );
}

interface TaskRowProps {
  task: Task;
  /** The row's key, which the drag code knows it by. */
  rowKey: number;
  index: number;
  count: number;
  onMove(task: Task, index: number, delta: -1 | 1): void;
  sorting: boolean;
  Sortable: ComponentType<Parameters<typeof SortableRow>[0]> | undefined;
  onToggle(task: Task): void;
  onOpen(task: Task): void;
  onDelete(task: Task): void;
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
