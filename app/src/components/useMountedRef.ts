import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the calling component is mounted, so a step that resumes after a wait can tell
 * whether its screen is still shown.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
