import {
  closestCenter,
  DndContext,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type Modifier,
} from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';

// Lists only move rows up and down.
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

// Touch lifts a row after a long press; a mouse lifts it once it moves up or down, so a sideways
// mouse drag stays free for swipe-to-delete.
const LONG_PRESS_MS = 350;

export interface SortableRowState {
  /** True while this row is lifted. */
  dragging: boolean;
  /** True while any row of the list is lifted. */
  sorting: boolean;
}

interface SortableListProps<T> {
  items: readonly T[];
  getId(item: T): number;
  renderItem(item: T, state: SortableRowState): ReactNode;
  /** The row at index `from` was dropped so that it now sits at index `to` (both in `items`). */
  onReorder(from: number, to: number): void;
  onDragStart?(): void;
  gap?: number;
}

export function SortableList<T>({
  items,
  getId,
  renderItem,
  onReorder,
  onDragStart,
  gap = 8,
}: SortableListProps<T>) {
  const [sorting, setSorting] = useState(false);
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: { y: 6 }, tolerance: { x: 10 } } }),
    useSensor(TouchSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: 8 } }),
  );
  const ids = items.map(getId);

  const finish = (event: DragEndEvent) => {
    setSorting(false);
    const { active, over } = event;
    if (!over || active.id === over.id) return;
    const from = ids.indexOf(Number(active.id));
    const to = ids.indexOf(Number(over.id));
    if (from >= 0 && to >= 0) onReorder(from, to);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[verticalOnly]}
      onDragStart={() => {
        setSorting(true);
        onDragStart?.();
      }}
      onDragCancel={() => setSorting(false)}
      onDragEnd={finish}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${gap}px` }}>
          {items.map((item) => (
            <SortableRow key={getId(item)} id={getId(item)} sorting={sorting}>
              {(dragging) => renderItem(item, { dragging, sorting })}
            </SortableRow>
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
}

function SortableRow({
  id,
  sorting,
  children,
}: {
  id: number;
  sorting: boolean;
  children(dragging: boolean): ReactNode;
}) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id,
  });
  return (
    <Box
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      data-sortable-id={id}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        position: 'relative',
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
      <Box
        sx={{
          transform: isDragging ? 'scale(1.02)' : 'none',
          boxShadow: isDragging ? '0 12px 28px rgba(0,0,0,0.35)' : 'none',
          borderRadius: '16px',
          transition: 'transform 150ms ease, box-shadow 150ms ease',
        }}
      >
        {children(isDragging)}
      </Box>
    </Box>
  );
}
