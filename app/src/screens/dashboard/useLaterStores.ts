import { useEffect, useState } from 'react';
import { laterStoresLoaded, loadLaterStoresAfterPaint } from '../../providers/registry';

/**
 * Whether the later stores (invitations, live updates) can be read; their code is fetched once
 * the screen's first frame is painted, and what reads them is shown or started when it arrives.
 */
export function useLaterStores(): boolean {
  const [loaded, setLoaded] = useState(laterStoresLoaded);
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    loadLaterStoresAfterPaint().then(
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
