import Delete from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import { useDrag } from '@use-gesture/react';
import { animate, motion, useMotionValue, useTransform } from 'motion/react';
import { useRef, type ReactNode } from 'react';

export const SWIPE_DELETE_COLOR = '#B71C1C';

interface SwipeToDeleteProps {
  children: ReactNode;
  /** Called once the row has slid out; the owner removes it. */
  onDelete(): void;
  /** Off while the row is being dragged into a new place. */
  disabled?: boolean;
  borderRadius?: number;
}

// Fraction of the row's width past which a released swipe deletes.
const DISMISS_FRACTION = 0.4;

/**
 * A row that is swiped from right to left (finger or mouse) to delete it. The red background with the
 * bin shows through while the row slides.
 */
export function SwipeToDelete({
  children,
  onDelete,
  disabled = false,
  borderRadius = 16,
}: SwipeToDeleteProps) {
  const frame = useRef<HTMLDivElement>(null);
  const x = useMotionValue(0);
  const backdropOpacity = useTransform(x, (value) => (value < 0 ? 1 : 0));
  const dismissed = useRef(false);
  // Set once a press has moved sideways, so the click that ends the swipe does not open the row.
  const swiped = useRef(false);

  const bind = useDrag(
    ({ active, movement: [mx], velocity: [vx], direction: [dx], last }) => {
      if (disabled || dismissed.current) return;
      if (Math.abs(mx) > 4) swiped.current = true;
      const offset = Math.min(0, mx);
      if (active) {
        x.set(offset);
        return;
      }
      if (!last) return;
      const width = frame.current?.offsetWidth ?? 390;
      const flung = vx > 0.5 && dx < 0 && offset < -40;
      if (offset < -width * DISMISS_FRACTION || flung) {
        dismissed.current = true;
        void animate(x, -width, { duration: 0.18, ease: 'easeOut' }).then(onDelete);
      } else {
        void animate(x, 0, { type: 'spring', stiffness: 600, damping: 40 });
      }
    },
    { axis: 'x', pointer: { keys: false } },
  );

  return (
    <Box
      ref={frame}
      sx={{ position: 'relative', borderRadius: `${borderRadius}px`, overflow: 'hidden' }}
      onPointerDownCapture={() => {
        swiped.current = false;
      }}
      onClickCapture={(event) => {
        if (!swiped.current) return;
        swiped.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      <motion.div
        aria-hidden
        data-testid="swipe-delete-background"
        style={{
          opacity: backdropOpacity,
          position: 'absolute',
          inset: 0,
          background: SWIPE_DELETE_COLOR,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: 24,
        }}
      >
        <Delete sx={{ color: '#FFFFFF' }} />
      </motion.div>
      <motion.div style={{ x, position: 'relative' }}>
        <div {...bind()} style={{ touchAction: 'pan-y' }}>
          {children}
        </div>
      </motion.div>
    </Box>
  );
}
