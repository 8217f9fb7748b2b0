import { useEffect } from 'react';
import { stores } from '../../providers/registry';

/**
 * Keeps the event stream open while the dashboard is shown, so others' changes arrive by
 * themselves; from when the live updates' code has arrived (`ready`).
 */
export function useLiveUpdates(ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    const { live, data } = stores;
    live.start(`${data.api.baseUrl}/events`, () => data.session.token());
    return () => live.stop();
  }, [ready]);
}
