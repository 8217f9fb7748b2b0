import { useEffect, useState } from 'react';
import { afterPaintAndIdle, warmParts } from '../../core/chunks';
import { laterStoresLoaded, loadLaterStoresAfterPaint, stores } from '../../providers/registry';

let asked: Promise<unknown> | null = null;

/** Completes once My Day shows its list, or has nothing to wait for. */
function listShown(): Promise<void> {
  return new Promise<void>((resolve) => {
    const tasks = stores.tasks;
    const shown = () => !tasks.isLoading || tasks.firstScreenful !== null;
    if (shown()) return resolve();
    const stop = tasks.addListener(() => {
      if (!shown()) return;
      stop();
      resolve();
    });
  });
}

/** Fetches the later stores once My Day shows its list (or has nothing to wait for) and it is painted. */
function loadOnceListShown(): Promise<unknown> {
  asked ??= listShown()
    .then(() => loadLaterStoresAfterPaint())
    .then((later) => {
      // With the list on screen, the parts opened from it are fetched ahead of their first use.
      warmParts();
      return later;
    })
    .catch((error: unknown) => {
      // Asked again by the next screen that needs them.
      asked = null;
      throw error;
    });
  return asked;
}

/**
 * Whether the later stores (invitations, live updates) can be read; their code is fetched once
 * the dashboard's list has been painted, and what reads them is shown or started when it arrives.
 */
export function useLaterStores(): boolean {
  const [loaded, setLoaded] = useState(laterStoresLoaded);
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    loadOnceListShown().then(
      () => mounted && setLoaded(true),
      // Left out until a screen that needs them fetches them again.
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [loaded]);
  return loaded;
}

/**
 * Whether My Day's list has been shown and painted, so parts that draw nothing at first can be
 * fetched without holding it back. Unlike the later stores, nothing here needs the network.
 */
export function useListPainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let mounted = true;
    void listShown()
      .then(afterPaintAndIdle)
      .then(() => mounted && setPainted(true));
    return () => {
      mounted = false;
    };
  }, []);
  return painted;
}
