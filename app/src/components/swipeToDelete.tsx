import Delete from '@mui/icons-material/Delete';
import { useEffect, useRef, type PointerEvent, type ReactNode } from 'react';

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
// A press that moves this far picks its direction: sideways swipes, up or down is left alone.
const AXIS_DISTANCE = 4;
// A quick flick to the left deletes even when short (px per ms, px).
const FLING_SPEED = 0.5;
const FLING_DISTANCE = 40;
const OUT_MS = 180;
const BACK_MS = 260;
// Overshoots a little on the way back, like a spring.
const BACK_EASING = 'cubic-bezier(0.2, 1.3, 0.4, 1)';

interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  axis: 'x' | 'y' | null;
  offset: number;
  lastX: number;
  lastTime: number;
  /** Horizontal speed of the last move, px per ms (negative to the left). */
  speed: number;
}

// At rest the row is plain boxes, the background not drawn: a tap's hit tests then go through no
// layer of the swipe. Sliding positions them, so the background shows beneath the row.
const backdropStyle = {
  position: 'absolute',
  inset: 0,
  background: SWIPE_DELETE_COLOR,
  display: 'none',
  alignItems: 'center',
  justifyContent: 'flex-end',
  paddingRight: 24,
} as const;
const slideStyle = { touchAction: 'pan-y' } as const;
// One element for every row: redrawing a row leaves its bin alone.
const bin = <Delete sx={{ color: '#FFFFFF' }} />;

/**
 * A row that is swiped from right to left (finger or mouse) to delete it. The red background with the
 * bin shows through while the row slides. Moves are written straight to the element's style, so a
 * swipe costs no render.
 */
export function SwipeToDelete({
  children,
  onDelete,
  disabled = false,
  borderRadius = 16,
}: SwipeToDeleteProps) {
  const frame = useRef<HTMLDivElement>(null);
  const slide = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const timer = useRef<number | undefined>(undefined);
  const dismissed = useRef(false);
  // Set once a press has moved sideways, so the click that ends the swipe does not open the row.
  const swiped = useRef(false);
  const deleteRef = useRef(onDelete);
  useEffect(() => {
    deleteRef.current = onDelete;
  }, [onDelete]);
  useEffect(() => () => window.clearTimeout(timer.current), []);

  const slideTo = (offset: number, ms = 0, easing = 'ease-out') => {
    const element = slide.current;
    if (element === null) return;
    element.style.transition = ms > 0 ? `transform ${ms}ms ${easing}` : 'none';
    element.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
    window.clearTimeout(timer.current);
    if (offset < 0) setBackdrop(true);
    // The background stays until the row has covered it again.
    else timer.current = window.setTimeout(() => setBackdrop(false), ms);
  };
  const setBackdrop = (shown: boolean) => {
    if (backdrop.current !== null) backdrop.current.style.display = shown ? 'flex' : 'none';
    for (const element of [frame.current, slide.current]) {
      if (element !== null) element.style.position = shown ? 'relative' : '';
    }
    // Clips the sliding row to its rounded frame.
    if (frame.current !== null) frame.current.style.overflow = shown ? 'hidden' : '';
  };

  const release = (current: Press, cancelled: boolean) => {
    press.current = null;
    if (current.axis !== 'x') return;
    const width = frame.current?.offsetWidth ?? 390;
    const { offset, speed } = current;
    const flung = speed < -FLING_SPEED && offset < -FLING_DISTANCE;
    if (!cancelled && (offset < -width * DISMISS_FRACTION || flung)) {
      dismissed.current = true;
      slideTo(-width, OUT_MS);
      window.clearTimeout(timer.current);
      timer.current = window.setTimeout(() => deleteRef.current(), OUT_MS);
    } else {
      slideTo(0, BACK_MS, BACK_EASING);
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (disabled || dismissed.current || !event.isPrimary) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    press.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      axis: null,
      offset: 0,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      speed: 0,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    if (disabled) {
      release(current, true);
      return;
    }
    const dx = event.clientX - current.startX;
    if (current.axis === null) {
      const dy = event.clientY - current.startY;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < AXIS_DISTANCE) return;
      current.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      if (current.axis === 'x') {
        swiped.current = true;
        // Keeps the moves coming when the pointer leaves the row.
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }
    }
    if (current.axis !== 'x') return;
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.speed = (event.clientX - current.lastX) / elapsed;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    current.offset = Math.min(0, dx);
    slideTo(current.offset);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    release(current, cancelled);
  };

  return (
    <div
      ref={frame}
      style={{ borderRadius }}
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
      <div ref={backdrop} aria-hidden data-testid="swipe-delete-background" style={backdropStyle}>
        {bin}
      </div>
      <div
        ref={slide}
        style={slideStyle}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => onPointerEnd(event, false)}
        onPointerCancel={(event) => onPointerEnd(event, true)}
      >
        {children}
      </div>
    </div>
  );
}
