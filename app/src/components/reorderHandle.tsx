import DragIndicator from '@mui/icons-material/DragIndicator';
import ButtonBase from '@mui/material/ButtonBase';
import { lazy, Suspense, useState } from 'react';
import { loadChunk, warmLater } from '../core/chunks';
import type { SortableHandle } from './keyboardDrag';

// The menu and its popover code are fetched after the list (ahead of use) or when a grip is opened.
const loadMenu = warmLater(() => import('./reorderMenu'));
const ReorderMenu = lazy(() =>
  loadChunk(loadMenu).then((module) => ({ default: module.ReorderMenu })),
);

interface ReorderHandleProps {
  title: string;
  /** Absent until the drag code has arrived; the menu works without it. */
  handle?: SortableHandle;
  index: number;
  count: number;
  /** Moves the row one place up (-1) or down (+1). */
  onMove(delta: -1 | 1): void;
}

const gripSx = {
  alignSelf: 'stretch',
  px: '8px',
  borderRadius: '0 16px 16px 0',
  color: 'text.secondary',
  '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
} as const;
const gripIconSx = { fontSize: 18, opacity: 0.6 } as const;

/**
 * The grip of a sortable row: Enter or a tap opens "Move up" / "Move down", Space lifts the row
 * for a keyboard drag. Dragging by press or touch stays on the whole row.
 */
export function ReorderHandle({ title, handle, index, count, onMove }: ReorderHandleProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu is fetched and mounted on its first opening (a closed menu still costs a render per
  // row), and stays mounted afterwards so it closes with its transition and gives the focus back.
  const [menuUsed, setMenuUsed] = useState(false);
  const open = (element: HTMLElement) => {
    setMenuUsed(true);
    setAnchor(element);
  };
  const move = (delta: -1 | 1) => {
    setAnchor(null);
    onMove(delta);
  };
  return (
    <>
      <ButtonBase
        ref={handle?.ref}
        {...handle?.props}
        aria-label={`Reorder '${title}'`}
        aria-haspopup="menu"
        onClick={(event) => open(event.currentTarget)}
        sx={gripSx}
      >
        <DragIndicator sx={gripIconSx} />
      </ButtonBase>
      {menuUsed && (
        <Suspense fallback={null}>
          <ReorderMenu
            anchor={anchor}
            index={index}
            count={count}
            onClose={() => setAnchor(null)}
            onMove={move}
          />
        </Suspense>
      )}
    </>
  );
}
