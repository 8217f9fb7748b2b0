import type { DataLayer } from '../core/dataLayer';
import type { RefusedChange } from '../core/syncQueue';

/** A confirmed creation or a refusal, as a store made later has to hear it. */
export type HeldEvent =
  | { kind: 'resolved'; tempId: number; realId: number; modelType: string }
  | { kind: 'refused'; refused: readonly RefusedChange[] };

/**
 * The confirmations and refusals a store would have heard while its code was still on the way,
 * held in order until it is made (`release`). `onFirst` is told when the first one comes, so the
 * store's code can be asked for then.
 */
export class HeldConfirmations {
  private readonly _events: HeldEvent[] = [];
  private readonly _stops: (() => void)[];

  constructor(data: DataLayer, onFirst: () => void) {
    const hold = (event: HeldEvent): void => {
      if (this._events.push(event) === 1) onFirst();
    };
    this._stops = [
      data.ids.addListener((tempId, realId, modelType) =>
        hold({ kind: 'resolved', tempId, realId, modelType }),
      ),
      data.queue.onRefused((refused) => hold({ kind: 'refused', refused })),
    ];
  }

  /** Stops holding; gives what was held, oldest first. */
  release(): HeldEvent[] {
    for (const stop of this._stops.splice(0)) stop();
    return this._events.splice(0);
  }
}
