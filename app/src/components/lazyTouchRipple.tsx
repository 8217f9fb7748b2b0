import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentType,
  type RefAttributes,
} from 'react';
import { loadChunk, warmLater } from '../core/chunks';

// MUI's buttons draw their press ripple with this in place of their own: the ripple's code is
// fetched ahead of use once the first screen is painted, or when a button first asks for it, so
// it is not part of the first download. What a button asks before it arrives is done then.

// MUI types its ripple as the render function it wraps in `forwardRef`; the module gives the component.
type Ripple = ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>;
type Action = keyof TouchRippleActions;

let loaded: Ripple | null = null;

const loadRipple = warmLater(() =>
  import('mui-touch-ripple').then((module) => (loaded = module.default as unknown as Ripple)),
);

/** MUI's touch ripple, its code fetched on first use; the buttons' `TouchRipple`. */
const LazyTouchRipple = forwardRef<TouchRippleActions, TouchRippleProps>(
  function LazyTouchRipple(props, ref) {
    const [Real, setReal] = useState<Ripple | null>(() => loaded);
    const real = useRef<TouchRippleActions>(null);
    // Calls made before the ripple's code arrived, in order.
    const held = useRef<[Action, unknown[]][]>([]);
    useImperativeHandle(ref, () => {
      const call =
        (action: Action) =>
        (...args: unknown[]): void => {
          const ripple = real.current;
          if (ripple === null) held.current.push([action, args]);
          else (ripple[action] as (...given: unknown[]) => void)(...args);
        };
      return { start: call('start'), stop: call('stop'), pulsate: call('pulsate') };
    }, []);
    useEffect(() => {
      if (Real !== null) return;
      let mounted = true;
      loadChunk(loadRipple).then(
        (ripple) => mounted && setReal(() => ripple),
        // No ripple for this button until a later one fetches it.
        () => undefined,
      );
      return () => {
        mounted = false;
      };
    }, [Real]);
    useEffect(() => {
      const ripple = real.current;
      if (ripple === null) return;
      for (const [action, args] of held.current.splice(0)) {
        (ripple[action] as (...given: unknown[]) => void)(...args);
      }
    }, [Real]);
    return Real === null ? null : <Real ref={real} {...props} />;
  },
);

export default LazyTouchRipple;
