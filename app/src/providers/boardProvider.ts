import type { RefusedChange } from '../core/syncQueue';
import { Board } from '../models/board';
import type { BoardDelta } from '../models/boardDelta';
import { BoardColumn } from '../models/boardColumn';
import { BoardTask } from '../models/boardTask';
import type { Task } from '../models/task';
import {
  assembleBoard,
  boardCardsGroup,
  boardFrameGroup,
  cardChanges,
  frameOf,
  oldDetailKey,
  withCardChanges,
} from '../core/detailCache';
import { isJsonObject } from '../core/json';
import { OfflineStore } from './offlineStore';
import type { Undo } from './undo';
import {
  cleanText,
  decodeList,
  decodeObject,
  mergeWithLocal,
  withRecordChanges,
} from './storeSupport';

const BOARD_DESCRIPTION = 'A Kanban workspace board.';
const COLUMN_NAMES = ['To Do', 'In Progress', 'Done'] as const;

const RESOLVED_TYPES = new Set(['board', 'board_column', 'board_task', 'task']);

// A position past the end of any column; the server clamps it, so the card goes last.
const APPEND_POSITION = 1_000_000;

// The board list, cached one board per key (an older version kept it as one text).
const BOARDS_LIST = 'boards_list';
// What the other tabs hear of a board's detail: its frame and the cards that changed.
const BOARD_CARDS = 'board_cards';

function readCachedBoard(text: string | null): Board | null {
  if (text === null) return null;
  try {
    return Board.fromJson(decodeObject(text));
  } catch {
    return null;
  }
}

/** The server's columns, each keeping the placements of tasks this device made and the server has not seen. */
function mergeDetail(server: Board, local: Board): Board {
  const columns = server.columns.map((column) => {
    const mine = local.columns.find((c) => c.id === column.id);
    if (mine === undefined) return column;
    const pending = mine.boardTasks.filter((placement) => placement.taskId < 0);
    return column.copyWith({ boardTasks: [...column.boardTasks, ...pending] });
  });
  return server.copyWith({ columns });
}

/** `board` with `card` last in column `columnId`; a placement the task already had there moves. */
function placeCard(board: Board, columnId: number, card: BoardTask): Board {
  const columns = board.columns.map((column) => {
    const rest = column.boardTasks.filter((p) => p.taskId !== card.taskId);
    if (column.id !== columnId) {
      return rest.length === column.boardTasks.length
        ? column
        : column.copyWith({ boardTasks: rest.map((p, i) => p.copyWith({ position: i })) });
    }
    const last = card.copyWith({ boardColumnId: columnId, position: rest.length });
    return column.copyWith({ boardTasks: [...rest, last] });
  });
  return board.copyWith({ columns });
}

/** `board` without the placements `gone` picks, the rest renumbered; null when none was there. */
function dropCards(board: Board, gone: (placement: BoardTask) => boolean): Board | null {
  return mapColumns(board, (column) =>
    column.boardTasks.some(gone)
      ? column.copyWith({
          boardTasks: column.boardTasks
            .filter((p) => !gone(p))
            .map((p, index) => (p.position === index ? p : p.copyWith({ position: index }))),
        })
      : column,
  );
}

/**
 * `cards` with `card` at index `at`, given a place between its neighbours'. Here the places only
 * order the column (the request names the index, and the server renumbers the column, whose next
 * copy brings its places): a card put first or last, or in a gap, moves no other card, and one
 * put between two adjacent places moves the cards on its shorter side by one.
 */
export function insertCard(
  cards: readonly BoardTask[],
  at: number,
  card: BoardTask,
): { cards: BoardTask[]; changed: BoardTask[] } {
  const list = cards.slice();
  let from = at;
  let to = at;
  const above = list[at - 1];
  const below = list[at];
  let position: number;
  if (above === undefined) position = below === undefined ? 0 : below.position - 1;
  else if (below === undefined || below.position - above.position > 1)
    position = above.position + 1;
  else if (at <= list.length - at) {
    for (let i = 0; i < at; i++) list[i] = list[i]!.copyWith({ position: list[i]!.position - 1 });
    position = above.position;
    from = 0;
  } else {
    for (let i = at; i < list.length; i++) {
      list[i] = list[i]!.copyWith({ position: list[i]!.position + 1 });
    }
    position = below.position;
    to = list.length;
  }
  list.splice(at, 0, card.copyWith({ position }));
  return { cards: list, changed: list.slice(from, to + 1) };
}

/** What a change did to a shown board's cards, known where it is made. */
interface KnownCards {
  /** The board the change was made to. */
  readonly previous: Board;
  readonly puts: readonly BoardTask[];
  readonly removes: readonly number[];
}

/** Rebuilds the columns of `board` with `change`; gives null when no column changed. */
function mapColumns(board: Board, change: (column: BoardColumn) => BoardColumn): Board | null {
  let changed = false;
  const columns = board.columns.map((column) => {
    const next = change(column);
    if (next !== column) changed = true;
    return next;
  });
  return changed ? board.copyWith({ columns }) : null;
}

/** The user's kanban boards and the detail of the board shown, cached and changed offline-first. */
export class BoardProvider extends OfflineStore {
  private _boards: Board[] = [];
  private _selectedBoard: Board | null = null;
  private _isLoading = false;
  // Only the latest detail request may set the shown board; older replies are dropped.
  private _detailRequest = 0;
  private _listKnown = false;
  // What the other tabs were last told of (or told this tab of): the list, and the last detail.
  private _postedBoards: readonly Board[] = [];
  private _postedDetail: Board | null = null;
  // Per board, its detail as last read from the cache or staged to it here (null: none is
  // stored), so a change writes only the cards that differ.
  private readonly _storedDetails = new Map<number, Board | null>();
  private readonly _detailVersions = new Map<number, number>();

  get boards(): readonly Board[] {
    return this._boards;
  }

  get selectedBoard(): Board | null {
    return this._selectedBoard;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  async fetchBoards(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      await this._data.restoreResolutions();
      const cached = await this._cachedList(BOARDS_LIST, Board.fromJson);
      this._listKnown = true;
      if (cached !== null) {
        this._boards = cached;
        this._postedBoards = cached;
        if (this._catchUpOnResolutions()) void this._saveBoardsListToCache();
        this._isLoading = false;
        this.notifyListeners();
      }
      const reply = await this._data.api.get('/boards');
      if (reply.statusCode === 200) {
        const server = decodeList(reply.body, Board.fromJson);
        this._boards = mergeWithLocal(server, this._boards);
        await this._saveBoardsListToCache();
      }
    } catch {
      // Offline or an unreadable reply: what was shown stays.
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  async fetchBoardDetail(id: number): Promise<void> {
    const request = ++this._detailRequest;
    const isLatest = (): boolean => request === this._detailRequest;
    this._isLoading = true;
    this._selectedBoard = null;
    this.notifyListeners();
    try {
      await this._data.restoreResolutions();
      const cached = await this._readDetail(id);
      if (!isLatest()) return;
      // A board made on this device and not yet replayed has no detail anywhere but its own columns.
      const local =
        cached ?? (id < 0 ? (this._boards.find((board) => board.id === id) ?? null) : null);
      if (local !== null) {
        this._selectedBoard = local;
        if (this._catchUpOnResolutions()) void this._saveBoardDetailToCache(this._selectedBoard);
        this._isLoading = false;
        this.notifyListeners();
      }
      const reply = await this._data.api.get(`/boards/${id}`);
      if (!isLatest() || reply.statusCode !== 200) return;
      const server = Board.fromJson(decodeObject(reply.body));
      const shown = this._selectedBoard;
      const board = shown !== null && shown.id === id ? mergeDetail(server, shown) : server;
      this._selectedBoard = board;
      await this._saveBoardDetailToCache(board);
    } catch {
      // Offline or an unreadable reply: what was shown stays.
    } finally {
      // A superseded request leaves the flag to the one that replaced it.
      if (isLatest()) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** The list read again without the loading state, so nothing shown flickers (pushed changes). */
  async reloadBoardList(): Promise<void> {
    try {
      const reply = await this._data.api.get('/boards');
      if (reply.statusCode !== 200) return;
      const server = decodeList(reply.body, Board.fromJson);
      this._boards = mergeWithLocal(server, this._boards);
      this._listKnown = true;
      this.notifyListeners();
      await this._saveBoardsListToCache();
    } catch {
      // Offline or unreadable: the list stays.
    }
  }

  /** The board whose detail is shown, when the server knows it. */
  get heldBoardIds(): readonly number[] {
    const id = this._selectedBoard?.id;
    return id !== undefined && id > 0 ? [id] : [];
  }

  /**
   * Server changes to a board (pushed or asked for) applied at once to the shown board or the
   * cached detail, and to its entry in the list. What still waits in the queue stays on top: a
   * card with a move queued keeps its local place, a card whose task has a change queued keeps
   * its local task.
   */
  async applyServerBoard(boardId: number, delta: BoardDelta): Promise<void> {
    const shown = this._selectedBoard?.id === boardId ? this._selectedBoard : null;
    const base = shown ?? (await this._readDetail(boardId));
    const next = delta.applyTo(base);
    if (delta.board !== undefined) {
      const summary = delta.board;
      const at = this._boards.findIndex((board) => board.id === boardId);
      if (at >= 0) {
        this._boards = this._boards.map((board, i) => (i === at ? summary : board));
        void this._saveBoardsListToCache();
      }
    }
    if (next === null || next === base) {
      if (delta.board !== undefined) this.notifyListeners();
      return;
    }
    const board = base === null ? next : this._keepQueued(boardId, base, next);
    if (this._selectedBoard?.id === boardId) this._selectedBoard = board;
    this.notifyListeners();
    await this._saveBoardDetailToCache(board);
  }

  /** An edit of a task made on this device, shown at once on its card of the shown board. */
  editTask(taskId: number, edit: (task: Task) => Task): void {
    const shown = this._selectedBoard;
    if (shown === null) return;
    const next = mapColumns(shown, (column) =>
      column.boardTasks.some((p) => p.taskId === taskId && p.task !== undefined)
        ? column.copyWith({
            boardTasks: column.boardTasks.map((p) =>
              p.taskId === taskId && p.task !== undefined ? p.copyWith({ task: edit(p.task) }) : p,
            ),
          })
        : column,
    );
    if (next === null) return;
    this._selectedBoard = next;
    this.notifyListeners();
    void this._track(this._saveBoardDetailToCache(next));
  }

  /** Takes a board the user no longer takes part in off the list; gives its name when it was there. */
  forgetBoard(boardId: number): string | null {
    const board =
      this._boards.find((b) => b.id === boardId) ??
      (this._selectedBoard?.id === boardId ? this._selectedBoard : null);
    if (board === null || board === undefined) return null;
    this._boards = this._boards.filter((b) => b.id !== boardId);
    if (this._selectedBoard?.id === boardId) this._selectedBoard = null;
    this._listKnown = true;
    void this._saveBoardsListToCache();
    this.notifyListeners();
    return board.name;
  }

  /** `next` with the local placements of queued moves and the local tasks of queued task changes. */
  private _keepQueued(boardId: number, base: Board, next: Board): Board {
    const moves = new Set<number>();
    const edits = new Set<number>();
    for (const item of this._data.queue.queue) {
      const taskId = item.body?.task_id;
      const move = /^\/boards\/(-?\d+)\/move-task$/.exec(item.path);
      if (move !== null) {
        if (Number(move[1]) === boardId && typeof taskId === 'number') moves.add(taskId);
        continue;
      }
      const onTask = /^\/tasks\/(-?\d+)(\/|$)/.exec(item.path);
      if (onTask !== null) edits.add(Number(onTask[1]));
      else if (typeof taskId === 'number') edits.add(taskId);
    }
    if (moves.size === 0 && edits.size === 0) return next;
    const local = new Map(
      base.columns.flatMap((column) => column.boardTasks.map((p) => [p.taskId, p] as const)),
    );
    const columns = next.columns.map((column) => {
      const kept = column.boardTasks
        .filter((p) => !moves.has(p.taskId))
        .map((p) => {
          const mine = local.get(p.taskId)?.task;
          return edits.has(p.taskId) && mine !== undefined ? p.copyWith({ task: mine }) : p;
        });
      const moved = [...moves].flatMap((id) => {
        const placement = local.get(id);
        return placement !== undefined && placement.boardColumnId === column.id ? [placement] : [];
      });
      const boardTasks = [...kept, ...moved].sort((a, b) => a.position - b.position);
      return column.copyWith({ boardTasks });
    });
    return next.copyWith({ columns });
  }

  async createBoard(rawName: string): Promise<boolean> {
    const name = cleanText(rawName);
    const t = this._nextTempId();
    const columns = COLUMN_NAMES.map(
      (columnName, index) =>
        new BoardColumn({
          id: t - (index + 1),
          boardId: t,
          name: columnName,
          position: index,
          boardTasks: [],
        }),
    );
    const board = new Board({ id: t, userId: 0, name, description: BOARD_DESCRIPTION, columns });
    this._boards = [...this._boards, board];
    this._listKnown = true;
    this.notifyListeners();
    void this._track(this._saveBoardsListToCache());
    await this._enqueue({
      method: 'POST',
      path: '/boards',
      body: { name, description: BOARD_DESCRIPTION },
      tempId: t,
      modelType: 'board',
    });
    return true;
  }

  /**
   * Places task `taskId` in column `columnId` of the shown board at `position` (clamped to the
   * column's length), taking it out of the column it was in. `task` is the record a new placement
   * carries. False when no board is shown.
   */
  async moveTask(taskId: number, columnId: number, position: number, task: Task): Promise<boolean> {
    return (await this._move(taskId, columnId, position, task)) !== null;
  }

  /**
   * `moveTask` for a card already on the shown board, so that it can be taken back: undo puts the
   * board back as it was and takes the move out of the queue if it still waits there, or queues
   * the move back to the card's old column and place. Null when the card was not on the board.
   */
  async moveTaskWithUndo(
    taskId: number,
    columnId: number,
    position: number,
    task: Task,
  ): Promise<Undo | null> {
    const before = this._selectedBoard;
    const from = before?.columns.find((c) => c.boardTasks.some((p) => p.taskId === taskId));
    if (before === null || from === undefined) {
      await this.moveTask(taskId, columnId, position, task);
      return null;
    }
    const fromIndex = from.boardTasks.findIndex((p) => p.taskId === taskId);
    const itemId = await this._move(taskId, columnId, position, task);
    let done = false;
    return {
      undo: async () => {
        if (done || itemId === null) return;
        done = true;
        // The board as it was lands with the queue's write: the move taken out or sent back.
        const release = this._data.cache.hold();
        try {
          if (this._selectedBoard?.id === before.id) {
            this._selectedBoard = before;
            this.notifyListeners();
            void this._track(this._saveBoardDetailToCache(before));
          }
          const taken = await this._takeQueued(itemId);
          if (!taken) {
            await this._enqueue({
              method: 'POST',
              path: `/boards/${before.id}/move-task`,
              body: { task_id: taskId, board_column_id: from.id, position: fromIndex },
              modelType: 'board_task',
            });
          }
        } finally {
          release();
        }
        await this.whenSaved();
      },
      settle: () => Promise.resolve(),
    };
  }

  /**
   * Moves the card of task `taskId` from the shown board to the end of column `columnId` of
   * another board `boardId`. The card leaves the shown board at once (its column closes the gap)
   * and joins the other board's cached detail when there is one; one queued request does both on
   * the server. False when no board is shown or the card is not on it.
   */
  async moveTaskToBoard(taskId: number, boardId: number, columnId: number): Promise<boolean> {
    return (await this._moveToBoard(taskId, boardId, columnId)) !== null;
  }

  /**
   * `moveTaskToBoard` that can be taken back: undo puts the shown board back as it was, takes the
   * card out of the other board's cached detail, and takes the move out of the queue if it still
   * waits there, or else queues the move back to the card's old column and place.
   */
  async moveTaskToBoardWithUndo(
    taskId: number,
    boardId: number,
    columnId: number,
  ): Promise<Undo | null> {
    const before = this._selectedBoard;
    const from = before?.columns.find((c) => c.boardTasks.some((p) => p.taskId === taskId));
    if (before === null || from === undefined) return null;
    const fromIndex = from.boardTasks.findIndex((p) => p.taskId === taskId);
    const itemId = await this._moveToBoard(taskId, boardId, columnId);
    if (itemId === null) return null;
    let done = false;
    return {
      undo: async () => {
        if (done) return;
        done = true;
        const target = await this._readDetail(boardId);
        // Both boards as they were land with the queue's write: the move taken out or sent back.
        const release = this._data.cache.hold();
        try {
          if (this._selectedBoard?.id === before.id) {
            this._selectedBoard = before;
            this.notifyListeners();
            void this._saveBoardDetailToCache(before);
          }
          const dropped = target === null ? null : dropCards(target, (p) => p.taskId === taskId);
          if (dropped !== null) void this._track(this._saveBoardDetailToCache(dropped));
          const taken = await this._takeQueued(itemId);
          if (!taken) {
            await this._enqueue({
              method: 'POST',
              path: `/boards/${before.id}/move-task`,
              body: {
                task_id: taskId,
                board_column_id: from.id,
                position: fromIndex,
                from_board_id: boardId,
              },
              modelType: 'board_task',
            });
          }
        } finally {
          release();
        }
        await this.whenSaved();
      },
      settle: () => Promise.resolve(),
    };
  }

  /** The id of the queued move; null when no board is shown or the card is not on it. */
  private async _moveToBoard(
    taskId: number,
    boardId: number,
    columnId: number,
  ): Promise<string | null> {
    if (this._selectedBoard === null || this._selectedBoard.id === boardId) return null;
    // Read first, so both boards' cards are staged in the turn the move is queued in. A board
    // made on this device and not yet replayed has no detail but its own columns.
    const target =
      (await this._readDetail(boardId)) ??
      (boardId < 0 ? (this._boards.find((b) => b.id === boardId) ?? null) : null);
    const board = this._selectedBoard;
    if (board === null || board.id === boardId) return null;
    let moved: BoardTask | null = null;
    const left = mapColumns(board, (column) => {
      const placement = column.boardTasks.find((p) => p.taskId === taskId);
      if (placement === undefined) return column;
      moved = placement;
      const rest = column.boardTasks
        .filter((p) => p !== placement)
        .map((p, index) => (p.position === index ? p : p.copyWith({ position: index })));
      return column.copyWith({ boardTasks: rest });
    });
    const card = moved as BoardTask | null;
    if (left === null || card === null) return null;
    this._selectedBoard = left;
    this.notifyListeners();
    void this._track(this._saveBoardDetailToCache(left));
    const tempId = this._nextTempId();
    if (target !== null) {
      const placed = placeCard(target, columnId, card.copyWith({ id: tempId }));
      void this._track(this._saveBoardDetailToCache(placed));
    }
    return this._enqueue({
      method: 'POST',
      path: `/boards/${boardId}/move-task`,
      body: {
        task_id: taskId,
        board_column_id: columnId,
        position: APPEND_POSITION,
        from_board_id: board.id,
      },
      tempId,
      modelType: 'board_task',
    });
  }

  /** Takes a card out of a board's cached detail, if it is cached. */
  private async _dropCachedPlacement(boardId: number, placementId: number): Promise<void> {
    const cached = await this._readDetail(boardId);
    const dropped = cached === null ? null : dropCards(cached, (p) => p.id === placementId);
    if (dropped !== null) await this._saveBoardDetailToCache(dropped);
  }

  /** The id of the queued move; null when no board is shown. */
  private async _move(
    taskId: number,
    columnId: number,
    position: number,
    task: Task,
  ): Promise<string | null> {
    const board = this._selectedBoard;
    if (board === null) return null;
    let moved: BoardTask | null = null;
    const left: number[] = [];
    const columns: BoardColumn[] = [];
    for (const column of board.columns) {
      const at = column.boardTasks.findIndex((placement) => placement.taskId === taskId);
      if (at < 0) {
        columns.push(column);
        continue;
      }
      // A task held by several columns leaves each of them; the last one's placement moves.
      moved = column.boardTasks[at]!;
      left.push(moved.id);
      columns.push(column.copyWith({ boardTasks: column.boardTasks.filter((_, i) => i !== at) }));
    }
    let tempId: number | null = null;
    let placement: BoardTask;
    if (moved === null) {
      tempId = this._nextTempId();
      placement = new BoardTask({ id: tempId, boardColumnId: columnId, taskId, position, task });
    } else {
      placement = moved;
    }
    const target = columns.findIndex((column) => column.id === columnId);
    let puts: BoardTask[] = [];
    if (target >= 0) {
      const column = columns[target]!;
      const at = Math.min(position, column.boardTasks.length);
      const placed = placement.copyWith({ boardColumnId: columnId });
      const inserted = insertCard(column.boardTasks, at, placed);
      columns[target] = column.copyWith({ boardTasks: inserted.cards });
      puts = inserted.changed;
    }
    const updated = board.copyWith({ columns });
    this._selectedBoard = updated;
    this.notifyListeners();
    // A card that moved to another column is written there, not removed.
    const removes = left.filter((id) => !puts.some((card) => card.id === id));
    const known = { previous: board, puts, removes };
    void this._track(this._saveBoardDetailToCache(updated, known));
    return this._enqueue({
      method: 'POST',
      path: `/boards/${updated.id}/move-task`,
      body: { task_id: taskId, board_column_id: columnId, position },
      tempId,
      modelType: 'board_task',
    });
  }

  // Not before a load has read the list or a change touched it, so the empty start never replaces
  // the cached list.
  private async _saveBoardsListToCache(): Promise<void> {
    if (!this._listKnown) return;
    this._postedBoards = this._postChanges('boards', this._postedBoards, this._boards);
    // Record by record: only the boards that changed are written, with a change queued meanwhile.
    await this._cacheList(BOARDS_LIST, this._boards);
  }

  // Every change to a board's columns and cards is cached here, so the other tabs hear it here.
  private _saveBoardDetailToCache(board: Board, known?: KnownCards): Promise<void> {
    if (board !== this._postedDetail) {
      const before = this._postedDetail?.id === board.id ? this._postedDetail : null;
      const { puts, removes } =
        known !== undefined && before === known.previous ? known : cardChanges(before, board);
      const frame = frameOf(board).toJson();
      const cards = puts.map((card) => card.toJson());
      this._data.postRecords(BOARD_CARDS, [{ frame, cards, whole: before === null }], [...removes]);
      this._postedDetail = board;
    }
    return this._storeDetail(board, known);
  }

  /**
   * Stages the cards of `board` that are not the very records staged or read last, the removal
   * of those it no longer holds, and its frame when that changed. Staged in this turn, they are
   * written with the change queued in it.
   */
  private _storeDetail(board: Board, known?: KnownCards): Promise<void> {
    const before = this._storedDetails.get(board.id);
    if (before === board) return Promise.resolve();
    this._storedDetails.set(board.id, board);
    this._detailVersions.set(board.id, (this._detailVersions.get(board.id) ?? 0) + 1);
    const frame = frameOf(board);
    const sameFrame =
      before != null && JSON.stringify(frameOf(before).toJson()) === JSON.stringify(frame.toJson());
    // Unknown (never read here): the cards are all written; none is known to be stored.
    const { puts, removes } =
      known !== undefined && before === known.previous ? known : cardChanges(before ?? null, board);
    return Promise.all([
      sameFrame ? Promise.resolve() : this._cacheEntries(boardFrameGroup(board.id), [frame]),
      this._cacheEntries(boardCardsGroup(board.id), puts, removes),
    ]).then(() => undefined);
  }

  /**
   * The cached detail of board `boardId`, null when none is. One an older version cached as one
   * text (perhaps a tab of it still open: it is the newer copy) is stored entry by entry in its
   * place, in one transaction that also removes the text.
   */
  private async _readDetail(boardId: number): Promise<Board | null> {
    const version = this._detailVersions.get(boardId) ?? 0;
    let board: Board | null;
    let oldText: string | null;
    try {
      [oldText, board] = await Promise.all([
        this._cached(oldDetailKey(boardId)),
        Promise.all([
          this._cachedEntries(boardFrameGroup(boardId)),
          this._cachedEntries(boardCardsGroup(boardId)),
        ]).then(([frames, cards]) => assembleBoard(frames, cards)),
      ]);
    } catch {
      return null;
    }
    // Staged here while it was read: the copy this tab holds is the newer one.
    if ((this._detailVersions.get(boardId) ?? 0) !== version) {
      return this._storedDetails.get(boardId) ?? board;
    }
    this._storedDetails.set(boardId, board);
    if (oldText === null) return board;
    const older = readCachedBoard(oldText);
    if (older !== null) {
      board = older.id === boardId ? older : older.copyWith({ id: boardId });
      void this._storeDetail(board);
    }
    void this._uncacheText(oldDetailKey(boardId));
    return board;
  }

  /**
   * Boards another tab changed: its list entries, and the detail of the board shown here. The
   * other tab cached them, so nothing is written here.
   */
  protected override _takeFromElsewhere(
    store: string,
    upserts: unknown[],
    deletes: number[],
  ): void {
    try {
      if (store === 'boards') {
        const changed = upserts.map(Board.fromJson);
        this._boards = withRecordChanges(this._boards, changed, deletes);
        this._postedBoards = this._boards;
        // The other tab cached them: written from here again, a copy could land after a newer one.
        this._heardList(BOARDS_LIST, changed, deletes);
        if (this._selectedBoard !== null && deletes.includes(this._selectedBoard.id)) {
          this._selectedBoard = null;
        }
        this.notifyListeners();
      } else if (store === BOARD_CARDS) {
        for (const told of upserts) this._takeCardsFromElsewhere(told, deletes);
      } else if (store === 'board') {
        // A tab of an earlier version tells the whole board.
        for (const board of upserts.map(Board.fromJson)) {
          // The other tab cached it: what is stored now, for the next change made here.
          this._storedDetails.set(board.id, board);
          if (this._selectedBoard?.id !== board.id) continue;
          this._selectedBoard = board;
          this._postedDetail = board;
          this.notifyListeners();
        }
      }
    } catch {
      // An unreadable record comes right with the next load.
    }
  }

  /** A board's frame and the cards that changed in another tab (`whole`: all of its cards). */
  private _takeCardsFromElsewhere(told: unknown, removes: readonly number[]): void {
    if (!isJsonObject(told) || !Array.isArray(told.cards)) return;
    const frame = Board.fromJson(told.frame);
    const cards = told.cards.map(BoardTask.fromJson);
    const shown = this._selectedBoard?.id === frame.id ? this._selectedBoard : null;
    const base = told.whole === true ? frame : (shown ?? this._storedDetails.get(frame.id) ?? null);
    this._detailVersions.set(frame.id, (this._detailVersions.get(frame.id) ?? 0) + 1);
    if (base === null) {
      // Not known here: read again when needed.
      this._storedDetails.delete(frame.id);
      return;
    }
    const next = withCardChanges(base, frame, cards, told.whole === true ? [] : removes);
    // The other tab cached it: what is stored now, for the next change made here.
    this._storedDetails.set(frame.id, next);
    if (shown === null) return;
    this._selectedBoard = next;
    this._postedDetail = next;
    this.notifyListeners();
  }

  protected override _undoRefused(refused: readonly RefusedChange[]): void {
    let boards = this._boards;
    let shown = this._selectedBoard;
    let reloadShown = false;
    for (const { item } of refused) {
      const made = item.method === 'POST' ? item.tempId : null;
      if (item.modelType === 'board' && made !== null) {
        boards = boards.filter((board) => board.id !== made);
        if (shown?.id === made) shown = null;
      } else if (item.modelType === 'task' && made !== null) {
        // A card of a task that was never made.
        const drop = (board: Board): Board | null =>
          mapColumns(board, (column) =>
            column.boardTasks.some((p) => p.taskId === made)
              ? column.copyWith({ boardTasks: column.boardTasks.filter((p) => p.taskId !== made) })
              : column,
          );
        boards = boards.map((board) => drop(board) ?? board);
        if (shown !== null) shown = drop(shown) ?? shown;
      } else if (item.modelType === 'board_task') {
        reloadShown = true;
        // A card sent to another board also stands in that board's cached detail.
        const target = /^\/boards\/(-?\d+)\/move-task$/.exec(item.path)?.[1];
        if (item.tempId !== null && item.body?.from_board_id !== undefined && target) {
          void this._track(this._dropCachedPlacement(Number(target), item.tempId));
        }
      }
    }
    if (boards !== this._boards || shown !== this._selectedBoard) {
      this._boards = boards;
      this._selectedBoard = shown;
      this.notifyListeners();
      void this._saveBoardsListToCache();
      if (shown !== null) void this._saveBoardDetailToCache(shown);
    }
    if (reloadShown && shown !== null) void this.fetchBoardDetail(shown.id);
  }

  protected override _handleIdResolution(tempId: number, realId: number, modelType: string): void {
    if (!RESOLVED_TYPES.has(modelType)) return;
    if (modelType === 'board') void this._track(this._copyDetail(tempId, realId));
    if (!this._resolve(tempId, realId, modelType)) return;
    void this._saveBoardsListToCache();
    if (this._selectedBoard !== null) void this._saveBoardDetailToCache(this._selectedBoard);
    this.notifyListeners();
  }

  /**
   * A new board's cached detail, stored again under the id the server gave it: copied in the
   * transaction that stores the confirmation, with nothing read first. What is stored under the
   * new id already (the board shown, stored with the confirmation) is kept.
   */
  private _copyDetail(tempId: number, realId: number): Promise<void> {
    // What is stored under the new id is not known here now: it is read again when needed.
    this._storedDetails.delete(realId);
    this._detailVersions.set(realId, (this._detailVersions.get(realId) ?? 0) + 1);
    const cache = this._data.cache;
    const frame = (id: string, value: unknown): readonly [string, unknown] =>
      id === String(tempId) && isJsonObject(value)
        ? [String(realId), { ...value, id: realId }]
        : [id, value];
    return Promise.all([
      cache.copyGroup(boardFrameGroup(tempId), boardFrameGroup(realId), frame),
      cache.copyGroup(boardCardsGroup(tempId), boardCardsGroup(realId)),
    ]).then(() => undefined);
  }

  /** Writes the real id into every board record holding the temporary one; true when any did. */
  protected override _resolve(tempId: number, realId: number, modelType: string): boolean {
    let rewrite: ((board: Board) => Board | null) | null = null;
    let changed = false;
    switch (modelType) {
      case 'board': {
        const index = this._boards.findIndex((board) => board.id === tempId);
        if (index >= 0) {
          // A load that raced the confirmation may already hold the server's copy.
          const known = this._boards.some((board) => board.id === realId);
          this._boards = this._boards.slice();
          if (known) this._boards.splice(index, 1);
          else this._boards[index] = this._boards[index]!.copyWith({ id: realId });
          changed = true;
        }
        if (this._selectedBoard?.id === tempId) {
          this._selectedBoard = this._selectedBoard.copyWith({ id: realId });
          changed = true;
        }
        break;
      }
      case 'board_column':
        rewrite = (board) =>
          mapColumns(board, (column) =>
            column.id !== tempId
              ? column
              : column.copyWith({
                  id: realId,
                  boardTasks: column.boardTasks.map((p) => p.copyWith({ boardColumnId: realId })),
                }),
          );
        break;
      case 'board_task':
        rewrite = (board) =>
          mapColumns(board, (column) => {
            const at = column.boardTasks.findIndex((p) => p.id === tempId);
            if (at < 0) return column;
            const boardTasks = column.boardTasks.slice();
            boardTasks[at] = boardTasks[at]!.copyWith({ id: realId });
            return column.copyWith({ boardTasks });
          });
        break;
      case 'task':
        rewrite = (board) =>
          mapColumns(board, (column) =>
            column.boardTasks.some((p) => p.taskId === tempId)
              ? column.copyWith({
                  boardTasks: column.boardTasks.map((p) =>
                    p.taskId !== tempId
                      ? p
                      : p.copyWith({
                          taskId: realId,
                          ...(p.task === undefined
                            ? {}
                            : { task: p.task.copyWith({ id: realId }) }),
                        }),
                  ),
                })
              : column,
          );
        break;
      default:
        return false;
    }
    if (rewrite !== null) {
      const apply = rewrite;
      const boards = this._boards.map((board) => {
        const next = apply(board);
        if (next === null) return board;
        changed = true;
        return next;
      });
      if (changed) this._boards = boards;
      const shown = this._selectedBoard === null ? null : apply(this._selectedBoard);
      if (shown !== null) {
        this._selectedBoard = shown;
        changed = true;
      }
    }
    return changed;
  }
}
