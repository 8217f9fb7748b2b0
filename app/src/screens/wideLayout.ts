import { useMemo, useSyncExternalStore } from 'react';

/** Where the wide layouts start: the boards show every column, My Day its detail beside the list. */
export const WIDE_QUERY = '(min-width: 900px)';

/** On tablets and wider, sheets rising from the bottom keep a readable width, centred. */
export const SHEET_WIDTH_SX = { maxWidth: 720, mx: 'auto' } as const;

const narrow = () => false;
const unsubscribed = () => () => undefined;

/** Whether the window is wide (`WIDE_QUERY`), redrawn when that changes; narrow where unknown. */
export function useWideLayout(): boolean {
  const [matches, subscribe] = useMemo(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
      return [narrow, unsubscribed];
    }
    const list = window.matchMedia(WIDE_QUERY);
    return [
      () => list.matches,
      (onChange: () => void) => {
        list.addEventListener('change', onChange);
        return () => list.removeEventListener('change', onChange);
      },
    ];
  }, []);
  return useSyncExternalStore(subscribe, matches, narrow);
}
