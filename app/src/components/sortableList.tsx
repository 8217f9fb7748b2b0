import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type DragStartEvent,
  type Modifier,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  type HTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type TouchEvent,
} from 'react';
import { KEYBOARD_DRAG_CODES, type SortableHandle } from './keyboardDrag';
import { mouseToLift, touchToLift, type Waiting } from './pressToLift';

// The drag code of a list; loaded on demand (see dragCode.ts), so a list is drawn before it arrives.

// Lists only move rows up and down.
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });
const modifiers = [verticalOnly];

// Touch lifts a row after a long press; a mouse lifts it once it moves up or down, so a sideways
// mouse drag stays free for swipe-to-delete. The rows wait for that themselves (pressToLift.ts)
// and hand the press to the sensors only then, so the sensors take it at once.
// Constants: new options on a redraw would hand every row new listeners, which redraws them all.
const POINTER_OPTIONS = {};
const KEYBOARD_OPTIONS = {
  coordinateGetter: sortableKeyboardCoordinates,
  keyboardCodes: KEYBOARD_DRAG_CODES,
};

const LIST_INSTRUCTIONS =
  "Press Space on a task's grip to lift it, the arrow keys to move it, Space again to drop it and Escape to cancel. Press Enter on the grip for Move up and Move down.";

interface SortableShellProps {
  /** The ids of every row in order, drawn or not. */
  ids: readonly number[];
  /** The row at index `from` was dropped so that it now sits at index `to` (both in `ids`). */
  onReorder(from: number, to: number): void;
  /** A row was lifted (its id) or put down (null). */
  onLift(id: number | null): void;
  /** A row's name in what screen readers hear during a drag (its title, never its id). */
  describe(id: number): string;
  children: ReactNode;
}

/** Makes the rows below sortable by dragging; redrawn only when its own inputs change. */
export const SortableShell = memo(function SortableShell({
  ids,
  onReorder,
  onLift,
  describe,
  children,
}: SortableShellProps) {
  const sensors = useSensors(
    useSensor(MouseSensor, POINTER_OPTIONS),
    useSensor(TouchSensor, POINTER_OPTIONS),
    useSensor(KeyboardSensor, KEYBOARD_OPTIONS),
  );

  // The same options while the ids are the same, so a change to a row alone leaves the drag
  // context as it is.
  const accessibility = useMemo(
    () => ({
      announcements: listAnnouncements(ids, describe),
      screenReaderInstructions: { draggable: LIST_INSTRUCTIONS },
    }),
    [ids, describe],
  );
  const start = useCallback((event: DragStartEvent) => onLift(Number(event.active.id)), [onLift]);
  const cancel = useCallback(() => onLift(null), [onLift]);
  const finish = useCallback(
    (event: DragEndEvent) => {
      onLift(null);
      const { active, over } = event;
      if (!over || active.id === over.id) return;
      const from = ids.indexOf(Number(active.id));
      const to = ids.indexOf(Number(over.id));
      if (from >= 0 && to >= 0) onReorder(from, to);
    },
    [ids, onLift, onReorder],
  );

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={modifiers}
      accessibility={accessibility}
      onDragStart={start}
      onDragCancel={cancel}
      onDragEnd={finish}
    >
      <SortableContext items={ids as number[]} strategy={verticalListSortingStrategy}>
        {children}
      </SortableContext>
    </DndContext>
  );
});

const liftedStyle = {
  transform: 'scale(1.02)',
  boxShadow: '0 12px 28px rgba(0,0,0,0.35)',
  borderRadius: 16,
  transition: 'transform 150ms ease, box-shadow 150ms ease',
} as const;
const restingStyle = { ...liftedStyle, transform: 'none', boxShadow: 'none' } as const;

/**
 * One row of a sortable list; `children` is told whether this row is lifted, and gets the handle
 * to put on the row's grip.
 */
export function SortableRow({
  id,
  sorting,
  children,
}: {
  id: number;
  sorting: boolean;
  children(dragging: boolean, handle: SortableHandle): ReactNode;
}) {
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id });
  // The row takes presses and touches; the keyboard lifts it from its grip alone, so keys pressed
  // on the row's own buttons never start a drag.
  const { onKeyDown, onMouseDown: mousePress, onTouchStart: touchPress } = listeners ?? {};
  // The press waiting to become a drag, ended should the row go.
  const waiting = useRef<Waiting | null>(null);
  useEffect(() => () => waiting.current?.stop(), []);
  const done = useCallback(() => (waiting.current = null), []);
  const onMouseDown = useCallback(
    (event: MouseEvent) => {
      // The mouse events a browser sends after a tap are no press: the finger is waited on.
      if (waiting.current !== null || firedByTouch(event)) return;
      waiting.current = mouseToLift(event.nativeEvent, () => mousePress?.(event), done);
    },
    [mousePress, done],
  );
  const onTouchStart = useCallback(
    (event: TouchEvent) => {
      if (waiting.current !== null) return;
      waiting.current = touchToLift(event.nativeEvent, () => touchPress?.(event), done);
    },
    [touchPress, done],
  );
  const onTouchMove = useCallback((event: TouchEvent) => {
    waiting.current?.touchMove(event.nativeEvent);
  }, []);
  const onTouchEnd = useCallback(() => waiting.current?.stop(), []);
  // The same object while its parts are the same, so a memoised row below is not redrawn.
  const handle = useMemo(
    (): SortableHandle => ({
      ref: setActivatorNodeRef,
      props: { ...attributes, onKeyDown: onKeyDown as HTMLAttributes<HTMLElement>['onKeyDown'] },
    }),
    [setActivatorNodeRef, attributes, onKeyDown],
  );
  return (
    <div
      ref={setNodeRef}
      onMouseDown={onMouseDown}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      data-sortable-id={id}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        // Positioned only while lifted: a row at rest is then no layer of its own for a tap's hit
        // tests to go through.
        position: isDragging ? 'relative' : undefined,
        zIndex: isDragging ? 2 : 'auto',
        transform: CSS.Translate.toString(transform),
        transition,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: sorting ? 'grabbing' : 'default',
        outline: 'none',
      }}
    >
      <div style={isDragging ? liftedStyle : restingStyle}>{children(isDragging, handle)}</div>
    </div>
  );
}

function firedByTouch(event: MouseEvent): boolean {
  const source = (event.nativeEvent as { sourceCapabilities?: { firesTouchEvents?: boolean } })
    .sourceCapabilities;
  return source?.firesTouchEvents === true;
}

/** Announcements that name rows by their title and places by position, never by internal id. */
function listAnnouncements(
  ids: readonly number[],
  describe: (id: number) => string,
): Announcements {
  const name = (id: UniqueIdentifier) => `'${describe(Number(id))}'`;
  const place = (id: UniqueIdentifier) =>
    `position ${ids.indexOf(Number(id)) + 1} of ${ids.length}`;
  return {
    onDragStart: ({ active }) => `Picked up ${name(active.id)}.`,
    onDragOver: ({ active, over }) =>
      over
        ? `${name(active.id)} is over ${place(over.id)}.`
        : `${name(active.id)} is no longer over the list.`,
    onDragEnd: ({ active, over }) =>
      over ? `Moved ${name(active.id)} to ${place(over.id)}.` : `${name(active.id)} was dropped.`,
    onDragCancel: ({ active }) => `Moving ${name(active.id)} was cancelled.`,
  };
}
