import { useEffect, useState } from 'react';
import { warmParts } from '../../core/chunks';
import { laterStoresLoaded, loadLaterStoresAfterPaint, stores } from '../../providers/registry';

let asked: Promise<unknown> | null = null;

/** Fetches the later stores once My Day shows its list (or has nothing to wait for) and it is painted. */
function loadOnceListShown(): Promise<unknown> {
  asked ??= new Promise<void>((resolve) => {
    const tasks = stores.tasks;
    const shown = () => !tasks.isLoading || tasks.firstScreenful !== null;
    if (shown()) return resolve();
    const stop = tasks.addListener(() => {
      if (!shown()) return;
      stop();
      resolve();
    });
  })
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
