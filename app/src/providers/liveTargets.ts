import { messageBar } from '../core/messageBar';
import type { BoardProvider } from './boardProvider';
import type { CollaborationProvider } from './collaborationProvider';
import type { SyncQueue } from '../core/syncQueue';
import type { LiveTargets } from './liveSync';
import type { TaskProvider } from './taskProvider';

const LEFT_TEXT = {
  deleted: (name: string) => `"${name}" was deleted by its owner.`,
  removed: (name: string) => `You were removed from "${name}".`,
  gone: (name: string) => `"${name}" is no longer available.`,
};

export interface LiveStores {
  readonly data: { readonly queue: Pick<SyncQueue, 'isProcessing' | 'idle'> };
  readonly tasks: TaskProvider;
  readonly boards: BoardProvider;
  readonly collaboration: CollaborationProvider;
}

/** The stores as live sync sees them; read at each call, so stores made later are the ones used. */
export function storeTargets(
  stores: LiveStores,
  replayQueue: () => Promise<void>,
  /** Said the way every refused request says it (the sync status shows it). */
  onSessionEnded: (reason: 'signed_out' | 'suspended') => void,
): LiveTargets {
  return {
    replayQueue,
    replayEnded: () => (stores.data.queue.isProcessing ? stores.data.queue.idle() : null),
    async askTasks() {
      const read = await stores.tasks.askServerTasks();
      return {
        apply: (delta) =>
          delta.full ? read.applyList(delta.tasks) : read.apply(delta.tasks, delta.deletedIds),
        end: () => read.end(),
      };
    },
    reloadTasks: () => stores.tasks.fetchTasks(),
    reloadTags: () => stores.tasks.fetchTags(),
    reloadCategories: () => stores.tasks.fetchCategories(),
    heldBoardIds: () => stores.boards.heldBoardIds,
    applyBoard: (boardId, delta) => stores.boards.applyServerBoard(boardId, delta),
    dropBoard(boardId, reason) {
      const name = stores.boards.forgetBoard(boardId);
      if (name !== null) messageBar.show(LEFT_TEXT[reason](name), { durationMs: 4_000 });
    },
    reloadBoards: () => stores.boards.reloadBoardList(),
    // The list gives the count too, so an open invitations sheet and the badge agree.
    reloadInvitations: () => stores.collaboration.fetchMyInvitations(),
    membersChanged: () => undefined,
    commentsChanged: () => stores.tasks.commentsChanged(),
    sessionEnded(reason) {
      onSessionEnded(reason);
    },
  };
}
