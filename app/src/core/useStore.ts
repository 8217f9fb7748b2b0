import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './changeNotifier';

/** Subscribes the component to `store` and re-renders it on every notify. */
export function useStore<T extends ChangeNotifier>(store: T): T {
  const subscribe = useCallback((onChange: () => void) => store.addListener(onChange), [store]);
  const version = useCallback(() => store.version, [store]);
  useSyncExternalStore(subscribe, version, version);
  return store;
}

/**
 * What `select` picks from `store`, re-rendering the component only when that changes (by
 * `isEqual`): a notify that leaves the pick equal costs one call of `select`, no render.
 * `select` should be cheap; it runs once per notify and per render with a new `select`.
 */
export function useStoreSelector<T extends ChangeNotifier, R>(
  store: T,
  select: (store: T) => R,
  isEqual: (a: R, b: R) => boolean = Object.is,
): R {
  const subscribe = useCallback((onChange: () => void) => store.addListener(onChange), [store]);
  return useSelected(subscribe, () => select(store), isEqual);
}

/**
 * The snapshot `read` gives, kept while `isEqual` holds, for `useSyncExternalStore` over any
 * subscription: the same value comes back until what is read differs.
 */
export function useSelected<R>(
  subscribe: (onChange: () => void) => () => void,
  read: () => R,
  isEqual: (a: R, b: R) => boolean = Object.is,
): R {
  // The last pick handed out: an equal one read later is answered with it.
  const last = useRef<{ value: R } | null>(null);
  const snapshot = () => {
    const next = read();
    const before = last.current;
    if (before !== null && isEqual(before.value, next)) return before.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
