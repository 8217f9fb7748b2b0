import { clock } from '../core/platform';
import type { RefusedChange } from '../core/syncQueue';
import type { DataLayer } from '../core/dataLayer';
import { diffRecords } from '../core/recordDiff';
import { RecordList } from '../core/recordList';
import type { SyncItem } from '../core/syncItem';
import { Category } from '../models/category';
import { Comment, CommentUser } from '../models/comment';
import { CommentsNotice } from './commentsNotice';
import { commentsGroup, oldCommentsKey, readComments, recordChanges } from '../core/detailCache';
import { DateTime } from '../models/dateTime';
import {
  calendarDayText,
  isRecurring,
  nextOccurrence,
  type Recurrence,
} from '../models/recurrence';
import { Subtask } from '../models/subtask';
import { Tag } from '../models/tag';
import { Task } from '../models/task';
import { OfflineStore } from './offlineStore';
import { readHeldDeletes, type HeldDelete, type Undo } from './undo';
import {
  cleanText,
  decodeCachedList,
  decodeList,
  mergeWithLocal,
  withRecordChanges,
  inOrder,
  movedOrder,
  type JsonObject,
} from './storeSupport';

export interface NewTaskOptions {
  categoryId?: number;
  dueDate?: DateTime;
  priority?: string;
}

export interface TaskUpdate {
  title?: string;
  notes?: string;
  priority?: string;
  status?: string;
  recurrence?: string;
  dueDate?: DateTime;
  /** null moves the task out of every category. */
  categoryId?: number | null;
  /** null clears the reminder. */
  reminderTime?: DateTime | null;
}

// Deletions held for undo: one entry of the cache's groups; an older version kept this text.
const HELD_GROUP = 'held_deletes';
const HELD_KEY = 'held_deletes';
// More rows than the tallest phone shows at once.
const FIRST_SCREENFUL = 24;

type ListKey = 'categories' | 'tags' | 'tasks';

/** What of the task list waits to reach the server (see `_waitingTaskIds`). */
interface Waiting {
  readonly touched: Set<number>;
  readonly deleted: Set<number>;
  readonly made: Set<number>;
  readonly deletedSubtasks: Set<number>;
  order: boolean;
}

/** A read of the server's tasks under way (see `TaskProvider.askServerTasks`). */
export interface ServerTasksRead {
  /** Its reply's changed tasks and deleted ids, applied keeping what waits. */
  apply(changed: readonly Task[], deletedIds: readonly number[]): Promise<void>;
  /** Its reply's whole list in place of the local one, keeping what waits. */
  applyList(server: readonly Task[]): Promise<void>;
  end(): void;
}

/** What a change did to the task list, known where it is made. */
interface TaskChange {
  readonly upserts: readonly Task[];
  readonly deletes: readonly number[];
  readonly reordered: boolean;
}

/** An edit of task `taskId`, as a function that applies it to any copy of the task. */
export type TaskEditListener = (taskId: number, edit: (task: Task) => Task) => void;

const RESOLVED_TYPES = new Set(['category', 'tag', 'task', 'subtask']);
// The queued changes this store makes; a refused one is undone here.
const OWN_TYPES = new Set([
  'category',
  'tag',
  'task',
  'subtask',
  'comment',
  'tag_attach',
  'tag_detach',
  'reorder_tasks',
]);

/** A narrowed view of the list: its filters, the list it was worked out for, and what shows. */
interface View {
  readonly source: RecordList<Task>;
  readonly query: string;
  readonly tagId: number | null;
  readonly categoryId: number | undefined;
  readonly result: RecordList<Task>;
}

/** Whether the search text `query`, the tag filter `tagId` and the category let `task` show. */
function shownBy(
  task: Task,
  { query, tagId, categoryId }: Pick<View, 'query' | 'tagId' | 'categoryId'>,
): boolean {
  const needle = query.toLowerCase();
  return (
    (categoryId === undefined || task.categoryId === categoryId) &&
    (needle === '' ||
      task.title.toLowerCase().includes(needle) ||
      (task.notes !== undefined && task.notes.toLowerCase().includes(needle))) &&
    (tagId === null || task.tags.some((tag) => tag.id === tagId))
  );
}

/** The ids of the categories, tags and subtasks not yet confirmed that `task` names. */
function temporaryRefs(task: Task): number[] {
  const refs = task.categoryId !== undefined && task.categoryId < 0 ? [task.categoryId] : [];
  for (const tag of task.tags) if (tag.id < 0) refs.push(tag.id);
  for (const subtask of task.subtasks) if (subtask.id < 0) refs.push(subtask.id);
  return refs;
}

/** What a known change did to the list, for the narrowed view to follow it. */
type ViewStep =
  | { readonly kind: 'append'; readonly task: Task }
  | { readonly kind: 'replace'; readonly id: number; readonly task: Task }
  | { readonly kind: 'remove'; readonly id: number };

function replaceAt<T>(list: readonly T[], index: number, value: T): T[] {
  const copy = list.slice();
  copy[index] = value;
  return copy;
}

/**
 * Puts the first screenful's copies in place of the same tasks read again with the whole list,
 * where they are equal, so the tiles drawn from them are not drawn again.
 */
function keepDrawnCopies(cached: Task[], drawn: readonly Task[]): void {
  drawn.forEach((task, index) => {
    const read = cached[index];
    if (read?.id === task.id && JSON.stringify(read.toJson()) === JSON.stringify(task.toJson())) {
      cached[index] = task;
    }
  });
}

/** The cached list with the tasks changed or made while it was read: those copies are newer. */
function withTasksMadeMeanwhile(cached: Task[], meanwhile: readonly Task[]): Task[] {
  const newer = new Map(meanwhile.map((task) => [task.id, task]));
  const merged = cached.map((task) => newer.get(task.id) ?? task);
  const known = new Set(cached.map((task) => task.id));
  for (const task of meanwhile) if (!known.has(task.id)) merged.push(task);
  return merged;
}

/** The personal tasks, their categories and tags: cached, loaded from the server, changed offline-first. */
export class TaskProvider extends OfflineStore {
  private _categories: Category[] = [];
  // The tasks in chunks, so a change copies one chunk and shares the rest with the list before.
  private _all: RecordList<Task> = RecordList.empty();
  // The list last handed to the cache or read from it (nothing differs from what is stored).
  private _savedList: RecordList<Task> | null = null;
  // Per category or tag not yet confirmed, the tasks naming it (null: to be gathered again).
  private _refs: Map<number, Set<number>> | null = null;
  private _tags: Tag[] = [];
  private _isLoading = false;
  // A load has ended, or read the cached list: what the store holds is a list to show.
  private _listRead = false;
  private _searchQuery = '';
  private _selectedTagId: number | null = null;
  // The narrowed views last worked out: without a category, and for one category.
  private readonly _views: (View | null)[] = [null, null];
  // The head of the cached list, read by key while the first load reads all of it.
  private _firstScreenful: readonly Task[] | null = null;
  // The read of that head, and of the cached categories and tags, by the loads last begun.
  private _firstRead: Promise<void> = Promise.resolve();
  private readonly _cachedReads = new Map<'categories' | 'tags', Promise<void>>();
  /** Heard by an open comments list; its version grows with each change made elsewhere. */
  readonly commentsNotice = new CommentsNotice();
  private readonly _stopAccepted: () => void;
  // Deletions waiting for their undo bar to close.
  private _held: HeldDelete[] = [];
  // Which lists a load has read from the cache or a change has touched.
  private readonly _known = new Set<ListKey>();
  // Stamps of the task loads: the last one started and the newest one whose reply was applied.
  private _loadsStarted = 0;
  private _loadApplied = 0;
  private _readChanges: ((hasCachedList: boolean) => Promise<boolean>) | null = null;
  private readonly _editListeners = new Set<TaskEditListener>();
  // The tags and categories the other tabs were last told of (or told this tab of).
  private _postedTags: readonly Tag[] = [];
  private _postedCategories: readonly Category[] = [];
  // Per load under way, the tasks made here it must keep (see `fetchTasks`).
  private readonly _loadsWaiting = new Set<Waiting>();
  constructor(data: DataLayer) {
    super(data);
    this._stopAccepted = data.queue.onAccepted((item, body) => {
      this._applyCompletionReply(item, body);
      // The server now holds the comment: an open list reads it back in place of the local copy.
      if (item.modelType === 'comment') this.commentsChanged();
    });
  }

  /** The tasks as one array (made once per list, when asked). */
  private get _tasks(): readonly Task[] {
    return this._all.toArray();
  }

  /** A whole new list: what it names is gathered again when needed. */
  private set _tasks(tasks: readonly Task[]) {
    this._all = RecordList.from(tasks);
    this._refs = null;
  }

  /** `next` in place of the list, after a change that upserted and deleted these tasks only. */
  private _assign(next: RecordList<Task>, change: TaskChange, step?: ViewStep): void {
    if (step !== undefined) this._carryView(this._all, next, step);
    const refs = this._refs;
    if (refs !== null) {
      for (const id of change.deletes) this._dropRefs(refs, id);
      for (const task of change.upserts) {
        this._dropRefs(refs, task.id);
        for (const ref of temporaryRefs(task)) {
          const ids = refs.get(ref) ?? new Set<number>();
          ids.add(task.id);
          refs.set(ref, ids);
        }
      }
    }
    this._all = next;
  }

  private _dropRefs(refs: Map<number, Set<number>>, taskId: number): void {
    const task = this._all.get(taskId);
    if (task === undefined) return;
    for (const ref of temporaryRefs(task)) refs.get(ref)?.delete(taskId);
  }

  /** The tasks naming the category or tag `tempId`, not yet confirmed. */
  private _namingRef(tempId: number): number[] {
    if (this._refs === null) {
      const refs = new Map<number, Set<number>>();
      for (const task of this._tasks) {
        for (const ref of temporaryRefs(task)) {
          const ids = refs.get(ref) ?? new Set<number>();
          ids.add(task.id);
          refs.set(ref, ids);
        }
      }
      this._refs = refs;
    }
    return [...(this._refs.get(tempId) ?? [])];
  }

  /** Hears each edit made on this device, own task or not, with the edit to apply to a copy. */
  onTaskEdited(listener: TaskEditListener): () => void {
    this._editListeners.add(listener);
    return () => this._editListeners.delete(listener);
  }

  override dispose(): void {
    this._editListeners.clear();
    this._stopAccepted();
    this.commentsNotice.dispose();
    super.dispose();
  }

  /**
   * The server's copy of a recurring task it just brought back (its reply to the completion) in
   * place of the local one, unless another change to the task still waits.
   */
  private _applyCompletionReply(item: SyncItem, body: string): void {
    if (item.method !== 'PUT' || typeof item.body?.completed_on !== 'string') return;
    let task: Task;
    try {
      task = Task.fromJson(JSON.parse(body));
    } catch {
      return;
    }
    if (this._all.has(task.id)) this.applyServerTasks([task]);
  }

  get categories(): readonly Category[] {
    return this._categories;
  }

  get tags(): readonly Tag[] {
    return this._tags;
  }

  /** Every task known locally, unfiltered, in display order. */
  get allTasks(): readonly Task[] {
    return this._tasks;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** True once a task load has read the cached list or ended: a later load reads it again. */
  get listRead(): boolean {
    return this._listRead;
  }

  /**
   * While the first load still reads the cached list: the first tasks of it, in order, to show
   * before the rest is decoded (not the store's list: nothing is changed or stored through it).
   * Null once the list is read, or a change has made the store's own list the one to show.
   */
  get firstScreenful(): readonly Task[] | null {
    return this._known.has('tasks') ? null : this._firstScreenful;
  }

  /**
   * Completes once the loads begun have read what the first frame shows from the cache: the head
   * of the task list, the categories and the tags (each whether drawn or not).
   */
  async firstFrameRead(): Promise<void> {
    await Promise.all([this._firstRead, ...this._cachedReads.values()]);
  }

  /** Notes the cached read of `list` begun now; the returned function says it is over. */
  private _cachedReadBegun(list: 'categories' | 'tags'): () => void {
    let over: () => void = () => undefined;
    this._cachedReads.set(list, new Promise<void>((done) => (over = done)));
    return over;
  }

  get searchQuery(): string {
    return this._searchQuery;
  }

  get selectedTagId(): number | null {
    return this._selectedTagId;
  }

  /** The tasks narrowed by the search text and the tag filter; the store's own list when neither is set. */
  get tasks(): readonly Task[] {
    return this.tasksIn(undefined);
  }

  /**
   * `tasks` further narrowed to the category `categoryId` (none: all of them). Worked out once
   * per filter and carried over each change made here, so a change costs no pass over the list;
   * the same array while the change leaves what shows as it was.
   */
  tasksIn(categoryId: number | undefined): readonly Task[] {
    const filters = { query: this._searchQuery, tagId: this._selectedTagId, categoryId };
    if (filters.query === '' && filters.tagId === null && categoryId === undefined) {
      return this._tasks;
    }
    const slot = categoryId === undefined ? 0 : 1;
    const view = this._views[slot];
    if (
      view?.source === this._all &&
      view.query === filters.query &&
      view.tagId === filters.tagId &&
      view.categoryId === categoryId
    ) {
      return view.result.toArray();
    }
    const result = RecordList.from(this._tasks.filter((task) => shownBy(task, filters)));
    this._views[slot] = { source: this._all, ...filters, result };
    return result.toArray();
  }

  /**
   * Carries the narrowed views over a known change from `before` to `after`, so a change made
   * while a filter is on costs no new pass over the list.
   */
  private _carryView(before: RecordList<Task>, after: RecordList<Task>, step: ViewStep): void {
    this._views.forEach((view, slot) => {
      if (view?.source === before) this._views[slot] = this._carried(view, after, step);
    });
  }

  private _carried(view: View, after: RecordList<Task>, step: ViewStep): View {
    let result = view.result;
    if (step.kind === 'remove') {
      result = result.remove(step.id);
    } else if (step.kind === 'append') {
      if (shownBy(step.task, view)) result = result.append(step.task);
    } else {
      const is = shownBy(step.task, view);
      if (result.has(step.id)) {
        result = is ? result.replace(step.id, step.task) : result.remove(step.id);
      } else if (is) {
        // The result keeps the list's order: the first shown task standing after this one.
        const index = after.indexOf(step.task.id);
        let low = 0;
        let high = result.length;
        while (low < high) {
          const middle = (low + high) >> 1;
          if (after.indexOf(result.at(middle)!.id) < index) low = middle + 1;
          else high = middle;
        }
        result = result.insertAt(low, step.task);
      }
    }
    return { ...view, source: after, result };
  }

  setSearchQuery(query: string): void {
    this._searchQuery = query;
    this.notifyListeners();
  }

  setTagFilter(tagId: number | null | undefined): void {
    this._selectedTagId = tagId ?? null;
    this.notifyListeners();
  }

  // ---- Loads ----

  /** Loads the tasks; `whole` reads the whole list even where only the changes could be read. */
  async fetchTasks(options: { categoryId?: number; whole?: boolean } = {}): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      // The stored list is read and decoded meanwhile (neither step writes it).
      const shown = this._shownList('tasks');
      if (shown === null) this._readFirstScreenful();
      // The whole read waits for the screenful's few reads: queued behind it, each of them would
      // wait for every record to be read.
      const first = shown === null ? this._firstRead : null;
      const stored =
        first === null
          ? this._cachedList('tasks', Task.fromJson)
          : first.then(() => this._cachedList('tasks', Task.fromJson));
      stored.catch(() => undefined);
      await this._data.restoreResolutions();
      await this._sendHeldFromEarlierRun();
      const cached = await stored;
      if (cached !== null) this._listRead = true;
      // A change made during the read (a quick add) made the store's list the one shown.
      const madeMeanwhile = shown === null && this._known.has('tasks') ? this._tasks : null;
      this._known.add('tasks');
      const previewed = this._firstScreenful;
      this._firstScreenful = null;
      if (cached !== null && previewed !== null) keepDrawnCopies(cached, previewed);
      if (cached !== null && madeMeanwhile !== null) {
        this._tasks = withTasksMadeMeanwhile(cached, madeMeanwhile);
        // Stored as shown: the change stored only its own list.
        void this._cacheList('tasks', this._tasks);
        this._catchUpList('tasks');
        this._isLoading = false;
        this.notifyListeners();
      } else if (cached !== null && this._stillShown('tasks', shown)) {
        this._tasks = cached;
        this._savedList = this._all;
        this._catchUpList('tasks');
        this._isLoading = false;
        this.notifyListeners();
      } else if (previewed !== null) {
        this.notifyListeners();
      }
      const { categoryId } = options;
      // The whole list comes as changes since the cached one (all of it when none is cached).
      if (
        categoryId === undefined &&
        options.whole !== true &&
        (await this._readChanges?.(cached !== null))
      ) {
        return;
      }
      const path = categoryId === undefined ? '/tasks' : `/tasks?category_id=${categoryId}`;
      // What waits is what the queue holds as stored, when the list is asked for and when it
      // lands: another tab may have stored a change before this one heard of it.
      await this._data.queue.caughtUp();
      const stamp = ++this._loadsStarted;
      // A change sent while the reply is on its way may land after the server read the list.
      const waitedAtRequest = this._waitingTaskIds();
      // Changes made (here or in another tab) and tasks confirmed until the reply lands count as
      // waiting too: the server may have read the list before they reached it.
      this._loadsWaiting.add(waitedAtRequest);
      const reply = await this._data.api
        .get(path)
        .then(async (answer) => {
          if (answer.statusCode === 200) await this._data.queue.caughtUp();
          return answer;
        })
        .finally(() => this._loadsWaiting.delete(waitedAtRequest));
      // An older reply never replaces what a newer one brought.
      if (reply.statusCode === 200 && stamp > this._loadApplied) {
        this._loadApplied = stamp;
        const server = decodeList(reply.body, Task.fromJson);
        // A narrowed load replaces only the tasks of its category: the list stays the full one.
        const inScope = (task: Task): boolean =>
          categoryId === undefined || task.categoryId === categoryId;
        this._tasks = this._mergeWithPending(server, inScope, waitedAtRequest);
        await this._saveAllToCache();
      }
    } catch {
      // Offline or an unreadable reply: what was shown stays.
    } finally {
      this._isLoading = false;
      this._listRead = true;
      this.notifyListeners();
    }
  }

  // With nothing shown yet, the head of the cached list is drawn as soon as it is read.
  private _readFirstScreenful(): void {
    this._firstRead = this._data.cache.readFirst('tasks', FIRST_SCREENFUL, Task.fromJson).then(
      (first) => {
        if (first === null || this._known.has('tasks') || !this._isLoading) return;
        this._firstScreenful = first;
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  async fetchCategories(): Promise<void> {
    const cachedRead = this._cachedReadBegun('categories');
    try {
      await this._data.restoreResolutions();
      const shown = this._shownList('categories');
      const cached = await this._cachedList('categories', Category.fromJson);
      this._known.add('categories');
      if (cached !== null && this._stillShown('categories', shown)) {
        this._categories = cached;
        this._catchUpList('categories');
        this.notifyListeners();
      }
      cachedRead();
      const reply = await this._data.api.get('/categories');
      if (reply.statusCode !== 200) return;
      this._categories = mergeWithLocal(
        decodeList(reply.body, Category.fromJson),
        this._categories,
      );
      await this._saveAllToCache();
      this.notifyListeners();
    } catch {
      // As in fetchTasks.
    } finally {
      cachedRead();
    }
  }

  async fetchTags(): Promise<void> {
    const cachedRead = this._cachedReadBegun('tags');
    try {
      await this._data.restoreResolutions();
      const shown = this._shownList('tags');
      const cached = await this._cachedList('tags', Tag.fromJson);
      this._known.add('tags');
      if (cached !== null && this._stillShown('tags', shown)) {
        this._tags = cached;
        this._catchUpList('tags');
        this.notifyListeners();
      }
      cachedRead();
      const reply = await this._data.api.get('/tags');
      if (reply.statusCode !== 200) return;
      this._tags = mergeWithLocal(decodeList(reply.body, Tag.fromJson), this._tags);
      await this._saveAllToCache();
      this.notifyListeners();
    } catch {
      // As in fetchTasks.
    } finally {
      cachedRead();
    }
  }

  // Each list is staged as it stands now (only its changed records are written). A list that no
  // load has read and no change has touched is not written, so its empty start never replaces
  // what the cache holds.
  private _saveAllToCache(taskChange?: TaskChange): Promise<void> {
    this._postLists();
    const writes: Promise<void>[] = [];
    for (const key of ['categories', 'tags'] as const) {
      if (this._known.has(key)) writes.push(this._cacheList(key, this._list(key)));
    }
    // Unchanged since it was cached or read, the task list is not compared again.
    if (this._known.has('tasks') && (taskChange !== undefined || this._all !== this._savedList)) {
      this._savedList = this._all;
      writes.push(this._cacheList('tasks', this._all, taskChange));
    }
    return Promise.all(writes).then(() => undefined);
  }

  /** The list `key` as a load finds it, when one was loaded or changed before. */
  private _shownList(key: ListKey): readonly (Category | Tag | Task)[] | null {
    return this._known.has(key) ? this._list(key) : null;
  }

  /**
   * Whether a cached copy read now may replace the list: not when something (a change, a pushed
   * record, another load) replaced the list the load found, as that is newer than the cache read.
   */
  private _stillShown(key: ListKey, shown: readonly (Category | Tag | Task)[] | null): boolean {
    return shown === null || this._list(key) === shown;
  }

  private _list(key: ListKey): readonly (Category | Tag | Task)[] {
    if (key === 'categories') return this._categories;
    return key === 'tags' ? this._tags : this._tasks;
  }

  /** Catches the list `key` just read from the cache up on the resolutions; stores it if changed. */
  private _catchUpList(key: ListKey): void {
    if (this._catchUpOnResolutions()) void this._cacheList(key, this._list(key));
    // What the cache held is what the other tabs hold already.
    if (key === 'tags') this._postedTags = this._tags;
    if (key === 'categories') this._postedCategories = this._categories;
  }

  /** Tells the other tabs which tags and categories changed here since they were last told. */
  private _postLists(): void {
    if (this._known.has('tags')) {
      this._postedTags = this._postChanges('tags', this._postedTags, this._tags);
    }
    if (this._known.has('categories')) {
      this._postedCategories = this._postChanges(
        'categories',
        this._postedCategories,
        this._categories,
      );
    }
  }

  /**
   * What of the task list waits to reach the server: the tasks with a change waiting in the queue
   * (`touched`), those deleted here (`deleted`), those made here (`made`), and whether a new order
   * waits (`order`).
   */
  private _waitingTaskIds(withMade = true): Waiting {
    const touched = new Set<number>();
    const deleted = new Set<number>();
    const deletedSubtasks = new Set<number>();
    let order = false;
    let subtaskOwners: Map<number, number> | null = null;
    for (const item of this._data.queue.queue) {
      if (item.modelType === 'reorder_tasks') order = true;
      const onTask = /^\/tasks\/(-?\d+)(\/|$)/.exec(item.path);
      if (onTask !== null) {
        const id = Number(onTask[1]);
        touched.add(id);
        if (item.method === 'DELETE' && onTask[2] === '') deleted.add(id);
        continue;
      }
      const onSubtask = /^\/subtasks\/(-?\d+)$/.exec(item.path);
      if (onSubtask !== null) {
        if (item.method === 'DELETE') deletedSubtasks.add(Number(onSubtask[1]));
        subtaskOwners ??= new Map(
          this._tasks.flatMap((task) => task.subtasks.map((s) => [s.id, task.id] as const)),
        );
        const owner = subtaskOwners.get(Number(onSubtask[1]));
        if (owner !== undefined) touched.add(owner);
        continue;
      }
      const taskId = item.body?.task_id;
      if (typeof taskId === 'number') touched.add(taskId);
    }
    // Deletions held back for undo count as waiting too.
    for (const entry of this._held) {
      if (entry.kind === 'task') deleted.add(entry.id);
      else {
        deletedSubtasks.add(entry.id);
        const owner = this._tasks.find((task) => task.subtasks.some((s) => s.id === entry.id));
        if (owner !== undefined) touched.add(owner.id);
      }
    }
    const made = new Set(
      withMade ? this._tasks.flatMap((task) => (task.id < 0 ? [task.id] : [])) : [],
    );
    return { touched, deleted, made, deletedSubtasks, order };
  }

  /**
   * What waits now, with what waited when a reply was asked for (`earlier`): a change confirmed
   * meanwhile may have reached the server after it read the reply, so it counts as waiting still,
   * under its real id once confirmed.
   */
  private _waitingSince(earlier: Waiting | undefined, withMade = true): Waiting {
    const now = this._waitingTaskIds(withMade);
    if (earlier === undefined) return now;
    const ids = this._data.ids;
    const join = (into: Set<number>, from: Set<number>): void => {
      for (const id of from) {
        into.add(id);
        const real = id < 0 ? ids.realIdOf(id) : null;
        if (real !== null) into.add(real);
      }
    };
    join(now.touched, earlier.touched);
    join(now.deleted, earlier.deleted);
    join(now.made, earlier.made);
    join(now.deletedSubtasks, earlier.deletedSubtasks);
    return { ...now, order: now.order || earlier.order };
  }

  /**
   * The server's copies of the tasks `inScope` in place of the local ones, keeping what waits in
   * the queue (now or, for a load's reply, when it was asked for: `earlier`): a task with a
   * waiting change keeps its local copy, one deleted here stays deleted, and tasks made here that
   * the reply does not hold stay at the end. Tasks outside the scope stay as they are. While a new
   * order waits, the tasks keep the local order, which the server's does not show yet.
   */
  private _mergeWithPending(
    server: readonly Task[],
    inScope: (task: Task) => boolean,
    earlier?: Waiting,
  ): Task[] {
    const { touched, deleted, made, deletedSubtasks, order } = this._waitingSince(earlier);
    const local = new Map(this._tasks.map((task) => [task.id, task]));
    // A subtask deleted here is gone from its task (the local copy no longer names its owner).
    const withoutDeleted = (task: Task): Task =>
      deletedSubtasks.size > 0 && task.subtasks.some((s) => deletedSubtasks.has(s.id))
        ? task.copyWith({ subtasks: task.subtasks.filter((s) => !deletedSubtasks.has(s.id)) })
        : task;
    const fromServer = server
      .filter((task) => !deleted.has(task.id))
      .map((task) => (touched.has(task.id) ? (local.get(task.id) ?? task) : withoutDeleted(task)));
    const serverIds = new Set(fromServer.map((task) => task.id));
    const kept = this._tasks.filter(
      (task) =>
        !serverIds.has(task.id) && !deleted.has(task.id) && (made.has(task.id) || !inScope(task)),
    );
    const merged = [
      ...fromServer,
      ...kept.filter((task) => !made.has(task.id)),
      ...kept.filter((task) => made.has(task.id)),
    ];
    if (!order) return merged;
    return inOrder(
      merged,
      this._tasks.map((task) => task.id),
    );
  }

  /**
   * Puts server copies of tasks in the list (pushed events, delta loads) and removes the tasks the
   * server deleted, while changes made here and still waiting in the queue stay applied.
   */
  applyServerTasks(
    changed: readonly Task[],
    deletedIds: readonly number[] = [],
    earlier?: Waiting,
  ): void {
    // Newer than any load still under way: its reply must not take these back.
    this._loadApplied = ++this._loadsStarted;
    this._applyRecords(changed, deletedIds, false, earlier);
  }

  /**
   * A read of the server's tasks asked now (the changes since a cursor): what waits now, as
   * stored, and every change and confirmation until its reply is applied are kept by that reply,
   * as a load keeps them (see `fetchTasks`). `end` once the read is over, applied or not.
   */
  async askServerTasks(): Promise<ServerTasksRead> {
    await this._data.queue.caughtUp();
    const waited = this._waitingTaskIds();
    this._loadsWaiting.add(waited);
    const end = (): void => void this._loadsWaiting.delete(waited);
    return {
      apply: async (changed, deletedIds) => {
        await this._data.queue.caughtUp();
        this.applyServerTasks(changed, deletedIds, waited);
        end();
        await this.whenSaved();
      },
      applyList: async (server) => {
        await this._data.queue.caughtUp();
        const applied = this.applyServerTaskList(server, waited);
        end();
        await applied;
      },
      end,
    };
  }

  private _applyRecords(
    changed: readonly Task[],
    deletedIds: readonly number[],
    fromElsewhere: boolean,
    earlier?: Waiting,
  ): void {
    // Another tab's copy carries its own waiting changes, so it is taken as it is.
    const { touched, deleted } = fromElsewhere
      ? { touched: new Set<number>(), deleted: new Set<number>() }
      : this._waitingSince(earlier, false);
    const gone = new Set(deletedIds);
    // Each record in place or last, through the chunks: the cost follows the records, not the list.
    let tasks = this._all;
    const removed: number[] = [];
    for (const id of gone) {
      const next = tasks.remove(id);
      if (next !== tasks) removed.push(id);
      tasks = next;
    }
    const upserts: Task[] = [];
    let appended = false;
    for (const task of changed) {
      if (deleted.has(task.id) || gone.has(task.id)) continue;
      const held = tasks.get(task.id);
      if (held === undefined) {
        tasks = tasks.append(task);
        appended = true;
      } else if (touched.has(task.id) || held === task) {
        continue;
      } else {
        tasks = tasks.replace(task.id, task);
      }
      upserts.push(task);
    }
    if (tasks === this._all) return;
    const change = { upserts, deletes: removed, reordered: appended || removed.length > 0 };
    this._assign(tasks, change);
    if (!fromElsewhere) this._known.add('tasks');
    this.notifyListeners();
    if (!fromElsewhere) void this._track(this._saveAllToCache(change));
    // The other tab cached its list; a list this tab never read stays unread (not cached from
    // here, where it is only a part).
  }

  /**
   * The server's whole list in place of the local one (a delta reply that starts over), keeping
   * what waits in the queue like a load does.
   */
  async applyServerTaskList(server: readonly Task[], earlier?: Waiting): Promise<void> {
    this._loadApplied = ++this._loadsStarted;
    this._setTasks(this._mergeWithPending(server, () => true, earlier));
    await this._saveAllToCache();
  }

  /**
   * Lets the unnarrowed load read only the changes since the cached list; `read` answers false
   * when it could not (then the whole list is read).
   */
  useChangeReader(read: ((hasCachedList: boolean) => Promise<boolean>) | null): void {
    this._readChanges = read;
  }

  /**
   * Puts a list changed here in place and tells the other tabs which tasks changed; `change`,
   * when the caller knows it, spares comparing the lists.
   */
  private _setTasks(
    tasks: readonly Task[],
    { fromElsewhere = false, change = null as TaskChange | null } = {},
  ): void {
    const before = this._tasks;
    this._tasks = tasks;
    this._known.add('tasks');
    this.notifyListeners();
    if (fromElsewhere) return;
    const { upserts, deletes, reordered } = change ?? diffRecords(before, tasks);
    // A known change only replaces, appends or removes, which the other tabs repeat as they are.
    const order = change === null && reordered ? movedOrder(before, tasks, deletes) : undefined;
    this._postTaskChange(upserts, deletes, order);
  }

  /** Tells the loads under way and the other tabs of a change made here. */
  private _postTaskChange(
    upserts: readonly Task[],
    deletes: readonly number[],
    order?: number[],
  ): void {
    this._noteChange(upserts, deletes, order !== undefined);
    this._data.postRecords(
      'tasks',
      upserts.map((task) => task.toJson()),
      [...deletes],
      order,
    );
  }

  /** Tells the loads under way of a change made since they asked (see `fetchTasks`). */
  private _noteChange(
    upserts: readonly { readonly id: number }[],
    deletes: readonly number[],
    moved: boolean,
  ): void {
    for (const waiting of this._loadsWaiting) {
      for (const task of upserts) waiting.touched.add(task.id);
      for (const id of deletes) waiting.deleted.add(id);
      if (moved) waiting.order = true;
    }
  }

  /**
   * `next` (the list after one known change) in place, shown, told to the other tabs and cached
   * (only the changed tasks are staged).
   */
  private _changeTasks(next: RecordList<Task>, change: TaskChange, step: ViewStep): Promise<void> {
    this._assign(next, change, step);
    this._known.add('tasks');
    this.notifyListeners();
    this._postTaskChange(change.upserts, change.deletes);
    return this._track(this._saveAllToCache(change));
  }

  /** Task `id` replaced by `task` (same id) where it stands, cached and told to the other tabs. */
  private _replaceTask(id: number, task: Task): Promise<void> {
    return this._changeTasks(
      this._all.replace(id, task),
      { upserts: [task], deletes: [], reordered: false },
      { kind: 'replace', id, task },
    );
  }

  /** Task `id` taken out of the list, cached and told to the other tabs. */
  private _removeTask(id: number): Promise<void> {
    // Every copy goes: a load racing a confirmation can leave two tasks with one id.
    const next = this._all.remove(id);
    const gone = next !== this._all;
    return this._changeTasks(
      next,
      { upserts: [], deletes: gone ? [id] : [], reordered: gone },
      { kind: 'remove', id },
    );
  }

  /** `task` added at the end of the list, cached and told to the other tabs. */
  private _appendTask(task: Task): Promise<void> {
    return this._changeTasks(
      this._all.append(task),
      { upserts: [task], deletes: [], reordered: true },
      { kind: 'append', task },
    );
  }

  /**
   * Records another tab changed, taken in as it holds them. The other tab cached them, so nothing
   * is written here: a list this tab has not read yet is never cached from a part of it. Tags and
   * categories taken count as stored, so a later write from here never lands a stale copy after
   * the other tab's newer one.
   */
  protected override _takeFromElsewhere(
    store: string,
    upserts: unknown[],
    deletes: number[],
    order?: number[],
  ): void {
    try {
      if (store === 'tasks') {
        const changed = upserts.map((json) => Task.fromJson(json));
        this._noteChange(changed, deletes, order !== undefined);
        this._applyRecords(changed, deletes, true);
        const sorted = order === undefined ? this._tasks : inOrder(this._tasks, order);
        if (sorted !== this._tasks) {
          this._tasks = sorted;
          this.notifyListeners();
        }
      } else if (store === 'tags') {
        const changed = upserts.map(Tag.fromJson);
        this._tags = withRecordChanges(this._tags, changed, deletes);
        this._postedTags = this._tags;
        this._heardList('tags', changed, deletes);
        this.notifyListeners();
      } else if (store === 'categories') {
        const changed = upserts.map(Category.fromJson);
        this._categories = withRecordChanges(this._categories, changed, deletes);
        this._postedCategories = this._categories;
        this._heardList('categories', changed, deletes);
        this.notifyListeners();
      } else if (store === 'comments') {
        // The other tab cached them; an open list reads them again.
        this.commentsChanged();
      }
    } catch {
      // An unreadable record comes right with the next load.
    }
  }

  // ---- Task changes ----

  async createTask(rawTitle: string, options: NewTaskOptions = {}): Promise<boolean> {
    const title = cleanText(rawTitle);
    const id = this._nextTempId();
    const priority = options.priority ?? 'low';
    const task = new Task({
      id,
      userId: 0,
      categoryId: options.categoryId,
      title,
      priority,
      status: 'pending',
      dueDate: options.dueDate,
      position: this._all.length,
      subtasks: [],
      recurrence: 'none',
      tags: [],
    });
    void this._appendTask(task);
    await this._enqueue({
      method: 'POST',
      path: '/tasks',
      body: {
        title,
        category_id: options.categoryId ?? null,
        notes: null,
        priority,
        due_date: options.dueDate?.toIsoString() ?? null,
        recurrence: 'none',
      },
      tempId: id,
      modelType: 'task',
    });
    return true;
  }

  async updateTask(task: Task, changes: TaskUpdate = {}): Promise<boolean> {
    await this._update(task, changes);
    return true;
  }

  /** `updateTask`, giving the id of the queued change. */
  private async _update(task: Task, rawChanges: TaskUpdate): Promise<string> {
    const changes: TaskUpdate = {
      ...rawChanges,
      ...(rawChanges.title === undefined ? {} : { title: cleanText(rawChanges.title) }),
      ...(rawChanges.notes === undefined ? {} : { notes: cleanText(rawChanges.notes) }),
    };
    // Only the editable fields; a wider object handed in never reaches ids, tags or subtasks.
    const edit = (stored: Task): Task => {
      const { title, notes, priority, status, recurrence, dueDate } = changes;
      let updated = stored.copyWith({ title, notes, priority, status, recurrence, dueDate });
      if (changes.categoryId !== undefined) {
        updated = updated.withFields({ categoryId: changes.categoryId ?? undefined });
      }
      if (changes.reminderTime !== undefined) {
        updated = updated.withFields({ reminderTime: changes.reminderTime ?? undefined });
      }
      return updated;
    };
    const stored = this._all.get(task.id);
    if (stored !== undefined) void this._replaceTask(task.id, edit(stored));
    // A teammate's task is in no list here; its card shows the change from this.
    for (const listener of [...this._editListeners]) listener(task.id, edit);
    const body: JsonObject = {};
    if (changes.title !== undefined) body.title = changes.title;
    if (changes.notes !== undefined) body.notes = changes.notes;
    if (changes.priority !== undefined) body.priority = changes.priority;
    if (changes.status !== undefined) body.status = changes.status;
    if (changes.dueDate !== undefined) body.due_date = changes.dueDate.toIsoString();
    if (changes.recurrence !== undefined) body.recurrence = changes.recurrence;
    if (changes.categoryId !== undefined) body.category_id = changes.categoryId;
    if (changes.reminderTime !== undefined) {
      body.reminder_time = changes.reminderTime?.toIsoString() ?? null;
    }
    return this._enqueue({ method: 'PUT', path: `/tasks/${task.id}`, body, modelType: 'task' });
  }

  async toggleTaskStatus(task: Task): Promise<boolean> {
    await this._toggle(task);
    return true;
  }

  /** The id of the queued change. */
  private _toggle(task: Task): Promise<string> {
    const stored = this._all.get(task.id) ?? task;
    const rule = stored.recurrence;
    if (stored.status !== 'completed' && isRecurring(rule)) {
      return this._completeRecurring(stored, rule);
    }
    return this._update(task, { status: task.status === 'completed' ? 'pending' : 'completed' });
  }

  /**
   * A recurring task comes back pending on the next date of its series, with its subtasks unticked,
   * at once and offline too; the server applies the same rule to the same day of completion.
   */
  private async _completeRecurring(task: Task, rule: Recurrence): Promise<string> {
    const now = clock.now();
    const today = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
    const next = nextOccurrence(rule, task.dueDate, task.reminderTime, today);
    if (this._all.has(task.id)) {
      const advanced = task.withFields({
        status: 'pending',
        dueDate: next.dueDate,
        reminderTime: next.reminderTime,
        subtasks: task.subtasks.map((s) => s.copyWith({ status: 'pending' })),
      });
      void this._replaceTask(task.id, advanced);
    }
    return this._enqueue({
      method: 'PUT',
      path: `/tasks/${task.id}`,
      body: { status: 'completed', completed_on: calendarDayText(today) },
      modelType: 'task',
    });
  }

  async deleteTask(id: number): Promise<boolean> {
    void this._removeTask(id);
    await this._enqueue({ method: 'DELETE', path: `/tasks/${id}`, modelType: 'task' });
    return true;
  }

  // ---- Undo ----

  /**
   * Deletes a task so that it can be taken back while its message bar shows: it leaves the list at
   * once, but the deletion is sent only when `settle` runs (the bar closed), since the server could
   * not bring the task back with its id, comments and placements. A held deletion survives a
   * reload: the next load sends it.
   */
  async deleteTaskWithUndo(id: number): Promise<Undo> {
    const index = this._all.indexOf(id);
    const task = this._all.get(id) ?? null;
    const entry: HeldDelete = { kind: 'task', id };
    this._held = [...this._held, entry];
    await this._removeTask(id);
    await this._saveHeld();
    return {
      undo: async () => {
        if (!this._release(entry)) return;
        if (task !== null && !this._tasks.some((t) => t.id === entry.id)) {
          const list = this._tasks.slice();
          list.splice(Math.min(index, list.length), 0, task.copyWith({ id: entry.id }));
          this._setTasks(list);
        }
        await this._saveAllToCache();
        await this._saveHeld();
      },
      settle: () => this._sendHeld(entry),
    };
  }

  /** A subtask's deletion, held back like a task's (`deleteTaskWithUndo`). */
  async deleteSubtaskWithUndo(subtask: Subtask): Promise<Undo> {
    const entry: HeldDelete = { kind: 'subtask', id: subtask.id };
    const parent = this._all.get(subtask.taskId);
    const at = parent === undefined ? -1 : parent.subtasks.indexOf(subtask);
    this._held = [...this._held, entry];
    if (parent !== undefined) {
      const subtasks = parent.subtasks.filter((s) => s.id !== subtask.id);
      await this._replaceTask(subtask.taskId, parent.copyWith({ subtasks }));
    }
    await this._saveHeld();
    return {
      undo: async () => {
        if (!this._release(entry)) return;
        const parent = this._all.get(subtask.taskId);
        if (parent !== undefined && at >= 0) {
          const subtasks = parent.subtasks.slice();
          subtasks.splice(Math.min(at, subtasks.length), 0, subtask.copyWith({ id: entry.id }));
          await this._replaceTask(subtask.taskId, parent.copyWith({ subtasks }));
        }
        await this._saveHeld();
      },
      settle: () => this._sendHeld(entry),
    };
  }

  /**
   * Completes a pending task so that it can be taken back: undo puts the task back as it was and
   * takes the completion out of the queue if it still waits there, or queues the change back.
   * Null when the task was completed already (the toggle then reopens it, with no undo).
   */
  async completeTaskWithUndo(task: Task): Promise<Undo | null> {
    const before = this._all.get(task.id) ?? task;
    if (before.status === 'completed') {
      await this._toggle(task);
      return null;
    }
    const itemId = await this._toggle(before);
    let done = false;
    return {
      undo: async () => {
        if (done) return;
        done = true;
        const taken = await this._takeQueued(itemId);
        const current = this._all.get(before.id);
        if (current !== undefined) {
          await this._replaceTask(before.id, before.copyWith({ id: current.id }));
        }
        if (!taken) await this._queueUncompletion(before);
      },
      settle: () => Promise.resolve(),
    };
  }

  /** The server's completion, reversed: a recurring task gets its dates and ticks back. */
  private async _queueUncompletion(before: Task): Promise<void> {
    const id = this._all.get(before.id)?.id ?? before.id;
    if (!isRecurring(before.recurrence)) {
      await this._enqueue({
        method: 'PUT',
        path: `/tasks/${id}`,
        body: { status: before.status },
        modelType: 'task',
      });
      return;
    }
    await this._enqueue({
      method: 'PUT',
      path: `/tasks/${id}`,
      body: {
        due_date: before.dueDate?.toIsoString() ?? null,
        reminder_time: before.reminderTime?.toIsoString() ?? null,
      },
      modelType: 'task',
    });
    for (const subtask of before.subtasks) {
      if (subtask.status !== 'completed') continue;
      await this._enqueue({
        method: 'PUT',
        path: `/subtasks/${subtask.id}`,
        body: { status: 'completed' },
        modelType: 'subtask',
      });
    }
  }

  private _release(entry: HeldDelete): boolean {
    if (!this._held.includes(entry)) return false;
    this._held = this._held.filter((held) => held !== entry);
    return true;
  }

  private async _sendHeld(entry: HeldDelete): Promise<void> {
    if (!this._release(entry)) return;
    // Staged in this turn, so it lands in one transaction with the queued deletion: after a
    // crash the deletion is neither held and queued (sent twice) nor in neither (lost).
    void this._saveHeld();
    await this._enqueueHeld(entry);
  }

  private _enqueueHeld(entry: HeldDelete): Promise<string> {
    const path = entry.kind === 'task' ? `/tasks/${entry.id}` : `/subtasks/${entry.id}`;
    return this._enqueue({ method: 'DELETE', path, modelType: entry.kind });
  }

  /**
   * Stages the held deletions (with `more` of an earlier run not sent yet) as one entry of the
   * cache's groups, which are written with the change queued in the same turn.
   */
  private _saveHeld(more: readonly HeldDelete[] = []): Promise<void> {
    return this._track(
      this._data.cache.putEntry(HELD_GROUP, 0, JSON.stringify([...this._held, ...more])),
    );
  }

  /** The held deletions stored, and whether they are still in the text an older version kept. */
  private async _storedHeld(): Promise<{ held: HeldDelete[]; oldText: boolean }> {
    const [entry] = await this._data.cache.readGroup(HELD_GROUP);
    if (typeof entry === 'string') return { held: readHeldDeletes(entry), oldText: false };
    const text = await this._cached(HELD_KEY);
    return { held: readHeldDeletes(text), oldText: text !== null };
  }

  /** Deletions held by an earlier run whose bar never closed (the page was left): sent now. */
  private async _sendHeldFromEarlierRun(): Promise<void> {
    const { held: stored, oldText } = await this._storedHeld();
    const mine = (entry: HeldDelete) =>
      this._held.some((held) => held.kind === entry.kind && held.id === entry.id);
    const earlier = stored.filter((entry) => !mine(entry));
    if (oldText) {
      // Moved into the group in the same transaction as the first deletion sent.
      void this._track(this._data.cache.removeText(HELD_KEY));
      void this._saveHeld(earlier);
    }
    for (let i = 0; i < earlier.length; i++) {
      // Each one leaves the held list in the transaction that queues it.
      void this._saveHeld(earlier.slice(i + 1));
      await this._enqueueHeld(earlier[i]!);
    }
  }

  /**
   * Moves the task at `oldIndex` of `shown` (the list the user dragged in; the `tasks` view unless
   * given) to `newIndex`, both counted before the removal. In the full list the task lands next to
   * the same neighbour as in `shown`, so with no filter this is a plain move within the full list.
   */
  async reorderTasks(
    oldIndex: number,
    newIndex: number,
    shown: readonly Task[] = this.tasks,
  ): Promise<void> {
    const dragged = shown[oldIndex];
    const moved = this._tasks.find((task) => task.id === dragged?.id);
    if (moved === undefined) return;
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    const shownRest = shown.filter((task) => task.id !== moved.id);
    const fullRest = this._tasks.filter((task) => task.id !== moved.id);
    const indexIn = (id: number): number => fullRest.findIndex((task) => task.id === id);
    let insertAt: number;
    if (shownRest.length === 0) {
      insertAt = this._tasks.findIndex((task) => task.id === moved.id);
    } else if (target > 0) {
      const before = shownRest[Math.min(target, shownRest.length) - 1]!;
      insertAt = indexIn(before.id) + 1;
    } else {
      insertAt = indexIn(shownRest[0]!.id);
    }
    if (insertAt < 0) insertAt = fullRest.length;
    fullRest.splice(insertAt, 0, moved);
    this._setTasks(fullRest);
    void this._track(this._saveAllToCache());
    await this._enqueue({
      method: 'POST',
      path: '/tasks/reorder',
      body: { tasks: fullRest.map((task, position) => ({ id: task.id, position })) },
      modelType: 'reorder_tasks',
    });
  }

  // ---- Subtasks ----

  async addSubtask(taskId: number, rawTitle: string): Promise<boolean> {
    const title = cleanText(rawTitle);
    const id = this._nextTempId();
    const parent = this._all.get(taskId) ?? null;
    const subtask = new Subtask({
      id,
      taskId,
      title,
      status: 'pending',
      position: parent === null ? 0 : parent.subtasks.length,
    });
    if (parent !== null) {
      void this._replaceTask(taskId, parent.copyWith({ subtasks: [...parent.subtasks, subtask] }));
    }
    await this._enqueue({
      method: 'POST',
      path: '/subtasks',
      body: { task_id: taskId, title },
      tempId: id,
      modelType: 'subtask',
    });
    return true;
  }

  async toggleSubtask(subtask: Subtask): Promise<boolean> {
    const status = subtask.status === 'completed' ? 'pending' : 'completed';
    const parent = this._all.get(subtask.taskId) ?? null;
    const at = parent === null ? -1 : parent.subtasks.findIndex((s) => s.id === subtask.id);
    if (parent !== null && at >= 0) {
      const subtasks = replaceAt(parent.subtasks, at, parent.subtasks[at]!.copyWith({ status }));
      void this._replaceTask(subtask.taskId, parent.copyWith({ subtasks }));
    }
    await this._enqueue({
      method: 'PUT',
      path: `/subtasks/${subtask.id}`,
      body: { status },
      modelType: 'subtask',
    });
    return true;
  }

  async deleteSubtask(subtask: Subtask): Promise<boolean> {
    const parent = this._all.get(subtask.taskId);
    if (parent !== undefined) {
      const subtasks = parent.subtasks.filter((s) => s.id !== subtask.id);
      void this._replaceTask(subtask.taskId, parent.copyWith({ subtasks }));
    }
    await this._enqueue({
      method: 'DELETE',
      path: `/subtasks/${subtask.id}`,
      modelType: 'subtask',
    });
    return true;
  }

  // ---- Comments ----

  /** Some task's comments changed elsewhere: an open comments list reads them again. */
  commentsChanged(): void {
    this.commentsNotice.ring();
  }

  /** The server's comments of the task, followed by this device's posts still waiting to be sent. */
  async fetchTaskComments(taskId: number): Promise<Comment[]> {
    let fallback: Comment[] = [];
    try {
      fallback = await this._readCachedComments(taskId);
      const reply = await this._data.api.get(`/tasks/${taskId}/comments`);
      if (reply.statusCode !== 200) return fallback;
      const comments = decodeList(reply.body, Comment.fromJson);
      // Read again: a post made meanwhile is staged, and read with the rest.
      const stored = await this._readCachedComments(taskId);
      const waiting = this.queuedCommentIds(taskId);
      const kept = stored.filter((comment) => waiting.has(comment.id));
      // A comment stored as the server sent it again stays as it is: nothing is written for it.
      const same = new Map(stored.map((comment) => [comment.id, comment]));
      const merged = [...comments, ...kept].map((comment) => {
        const known = same.get(comment.id);
        return known !== undefined &&
          JSON.stringify(known.toJson()) === JSON.stringify(comment.toJson())
          ? known
          : comment;
      });
      const { puts, removes } = recordChanges(stored, merged);
      await this._cacheEntries(commentsGroup(taskId), puts, removes);
      return merged;
    } catch {
      return fallback;
    }
  }

  /**
   * The cached comments of the task, in the order shown. Those an older version cached as one
   * text are stored one by one in their place, in one transaction that also removes the text.
   */
  private async _readCachedComments(taskId: number): Promise<Comment[]> {
    const [oldText, entries] = await Promise.all([
      this._cached(oldCommentsKey(taskId)),
      this._cachedEntries(commentsGroup(taskId)),
    ]);
    const stored = readComments(entries);
    if (oldText === null) return stored;
    const older = decodeCachedList(oldText, Comment.fromJson);
    if (older !== null) {
      const { puts, removes } = recordChanges(stored, older);
      void this._cacheEntries(commentsGroup(taskId), puts, removes);
    }
    void this._uncacheText(oldCommentsKey(taskId));
    return older ?? stored;
  }

  /** This device's comments on the task still waiting in the queue. */
  queuedCommentIds(taskId: number): Set<number> {
    const ids = new Set<number>();
    for (const item of this._data.queue.queue) {
      if (item.modelType !== 'comment' || item.method !== 'POST' || item.tempId == null) continue;
      if (item.path === `/tasks/${taskId}/comments`) ids.add(item.tempId);
    }
    return ids;
  }

  /** Posts a comment; `author` (the signed-in user) is shown on it until the server's copy comes. */
  async postComment(
    taskId: number,
    rawContent: string,
    author?: { id: number; name: string },
  ): Promise<Comment | null> {
    const content = cleanText(rawContent);
    const comment = new Comment({
      id: this._nextTempId(),
      taskId,
      userId: author?.id ?? 0,
      content,
      createdAt: DateTime.fromDate(clock.now(), false),
      ...(author === undefined ? {} : { user: new CommentUser(author) }),
    });
    // The comment alone is cached, in the transaction that queues it.
    void this._cacheEntries(commentsGroup(taskId), [comment]);
    this._data.postRecords('comments', [comment.toJson()], []);
    await this._enqueue({
      method: 'POST',
      path: `/tasks/${taskId}/comments`,
      body: { content },
      tempId: comment.id,
      modelType: 'comment',
    });
    return comment;
  }

  // ---- Tags ----

  async createTag(rawName: string, color: string): Promise<Tag | null> {
    const name = cleanText(rawName);
    const tag = new Tag({ id: this._nextTempId(), userId: 0, name, color });
    this._tags = [...this._tags, tag];
    this._known.add('tags');
    this.notifyListeners();
    void this._track(this._saveAllToCache());
    await this._enqueue({
      method: 'POST',
      path: '/tags',
      body: { name, color },
      tempId: tag.id,
      modelType: 'tag',
    });
    return tag;
  }

  async attachTagToTask(taskId: number, tagId: number): Promise<boolean> {
    const tag = this._tags.find((t) => t.id === tagId);
    const task = tag === undefined ? undefined : this._all.get(taskId);
    if (tag !== undefined && task !== undefined) {
      if (!task.tags.some((t) => t.id === tagId)) {
        void this._replaceTask(taskId, task.copyWith({ tags: [...task.tags, tag] }));
      }
    }
    await this._enqueue({
      method: 'POST',
      path: `/tasks/${taskId}/tags`,
      body: { tag_id: tagId },
      modelType: 'tag_attach',
    });
    return true;
  }

  async detachTagFromTask(taskId: number, tagId: number): Promise<boolean> {
    const task = this._all.get(taskId);
    if (task !== undefined) {
      const tags = task.tags.filter((t) => t.id !== tagId);
      void this._replaceTask(taskId, task.copyWith({ tags }));
    }
    await this._enqueue({
      method: 'DELETE',
      path: `/tasks/${taskId}/tags/${tagId}`,
      modelType: 'tag_detach',
    });
    return true;
  }

  // ---- Refused changes ----

  protected override _undoRefused(refused: readonly RefusedChange[]): void {
    let tasks = this._tasks;
    let tags = this._tags;
    let categories = this._categories;
    let reloadTasks = false;
    let reloadTags = false;
    for (const { item } of refused) {
      if (!OWN_TYPES.has(item.modelType)) continue;
      const made = item.method === 'POST' ? item.tempId : null;
      if (made !== null) {
        if (item.modelType === 'task') tasks = tasks.filter((task) => task.id !== made);
        if (item.modelType === 'category') {
          categories = categories.filter((category) => category.id !== made);
        }
        if (item.modelType === 'tag') {
          tags = tags.filter((tag) => tag.id !== made);
          tasks = tasks.map((task) =>
            task.tags.some((tag) => tag.id === made)
              ? task.copyWith({ tags: task.tags.filter((tag) => tag.id !== made) })
              : task,
          );
        }
        if (item.modelType === 'subtask') {
          tasks = tasks.map((task) =>
            task.subtasks.some((s) => s.id === made)
              ? task.copyWith({ subtasks: task.subtasks.filter((s) => s.id !== made) })
              : task,
          );
        }
        if (item.modelType === 'comment') {
          const taskId = /^\/tasks\/(-?\d+)\/comments$/.exec(item.path)?.[1];
          if (taskId !== undefined) {
            // An open list reads again without it (the refusal itself is said by the sync status).
            void this._track(
              this._dropCachedComment(Number(taskId), made).then(() => this.commentsChanged()),
            );
          }
        }
      } else if (item.modelType === 'tag') {
        reloadTags = true;
      } else {
        reloadTasks = true;
      }
    }
    if (tasks !== this._tasks || tags !== this._tags || categories !== this._categories) {
      this._tasks = tasks;
      this._tags = tags;
      this._categories = categories;
      this.notifyListeners();
      void this._saveAllToCache();
    }
    // The server's copy replaces the refused edit (the changes since the last load would not
    // name it: the server never changed it); what still waits stays applied.
    if (reloadTasks) void this.fetchTasks({ whole: true });
    if (reloadTags) void this.fetchTags();
  }

  private async _dropCachedComment(taskId: number, commentId: number): Promise<void> {
    await this._cacheEntries(commentsGroup(taskId), [], [commentId]);
    this._data.postRecords('comments', [], [commentId]);
  }

  /**
   * Whether a new task may have comments cached under its temporary id. Only a comment posted on
   * it since can be, and its post waits in the queue behind the creation (under either id, as the
   * confirmation rewrites it). A post another tab stored just now and this tab has not heard of
   * yet is copied by that tab, which hears the confirmation too.
   */
  private _mayHaveComments(tempId: number, realId: number): boolean {
    const queue = this._data.queue;
    return (
      queue.waitsFor(`/tasks/${tempId}/comments`) || queue.waitsFor(`/tasks/${realId}/comments`)
    );
  }

  /**
   * A new task's cached comments, stored again under the id the server gave it: copied in the
   * transaction that stores the confirmation, with nothing read first.
   */
  private _copyComments(tempId: number, realId: number): Promise<void> {
    return this._data.cache.copyGroup(commentsGroup(tempId), commentsGroup(realId));
  }

  // ---- Identifier resolution ----

  protected override _handleIdResolution(tempId: number, realId: number, modelType: string): void {
    if (!RESOLVED_TYPES.has(modelType)) return;
    if (modelType === 'task' && this._mayHaveComments(tempId, realId)) {
      void this._track(this._copyComments(tempId, realId));
    }
    // A held deletion of a record just confirmed is sent with the real id.
    const held = this._held.filter((entry) => entry.kind === modelType && entry.id === tempId);
    for (const entry of held) entry.id = realId;
    if (held.length > 0) void this._saveHeld();
    if (modelType === 'task') {
      for (const waiting of this._loadsWaiting) waiting.made.add(realId);
      // The one task is known: only it is written (under its new id).
      const change = this._resolveTask(tempId, realId);
      if (change === null) return;
      void this._saveAllToCache(change);
    } else {
      const listed = this._resolveListed(tempId, realId, modelType);
      // Only the tasks naming the new record are written.
      const tasks = this._resolveInTasks(tempId, realId, modelType);
      if (!listed && tasks.length === 0) return;
      void this._saveAllToCache(
        tasks.length === 0 ? undefined : { upserts: tasks, deletes: [], reordered: false },
      );
    }
    this.notifyListeners();
  }

  protected override _resolve(tempId: number, realId: number, modelType: string): boolean {
    if (modelType === 'task') return this._resolveTask(tempId, realId) !== null;
    const listed = this._resolveListed(tempId, realId, modelType);
    return this._resolveInTasks(tempId, realId, modelType).length > 0 || listed;
  }

  /** The confirmed category or tag given its id in its own list (and the tag filter). */
  private _resolveListed(tempId: number, realId: number, modelType: string): boolean {
    if (modelType === 'category') {
      const index = this._categories.findIndex((category) => category.id === tempId);
      if (index < 0) return false;
      const category = this._categories[index]!.copyWith({ id: realId });
      this._categories = replaceAt(this._categories, index, category);
      return true;
    }
    if (modelType !== 'tag') return false;
    let changed = false;
    const index = this._tags.findIndex((tag) => tag.id === tempId);
    if (index >= 0) {
      // A load that raced the confirmation may already hold the server's copy.
      this._tags = this._tags.some((tag) => tag.id === realId)
        ? this._tags.filter((_, i) => i !== index)
        : replaceAt(this._tags, index, this._tags[index]!.copyWith({ id: realId }));
      changed = true;
    }
    // A filter on the just-created tag keeps matching its tasks.
    if (this._selectedTagId === tempId) {
      this._selectedTagId = realId;
      changed = true;
    }
    return changed;
  }

  /**
   * The tasks naming the confirmed category, tag or subtask, given its real id; found through
   * the index of what is not yet confirmed, so the rest of the list is not looked at. Gives the
   * tasks changed.
   */
  private _resolveInTasks(tempId: number, realId: number, modelType: string): Task[] {
    const rewrite = (task: Task): Task => {
      if (modelType === 'category') {
        // The category filter keeps finding the tasks filed under the new category.
        return task.categoryId === tempId ? new Task({ ...task, categoryId: realId }) : task;
      }
      if (modelType === 'tag') {
        const at = task.tags.findIndex((tag) => tag.id === tempId);
        if (at < 0) return task;
        const tags = replaceAt(task.tags, at, task.tags[at]!.copyWith({ id: realId }));
        return task.copyWith({ tags });
      }
      if (modelType !== 'subtask') return task;
      const at = task.subtasks.findIndex((s) => s.id === tempId);
      if (at < 0) return task;
      const subtasks = replaceAt(task.subtasks, at, task.subtasks[at]!.copyWith({ id: realId }));
      return task.copyWith({ subtasks });
    };
    const changed: Task[] = [];
    const naming = this._namingRef(tempId);
    // A subtask belongs to one task: the first in the list that holds the id.
    if (modelType === 'subtask') naming.sort((a, b) => this._all.indexOf(a) - this._all.indexOf(b));
    for (const id of naming) {
      if (modelType === 'subtask' && changed.length > 0) break;
      const task = this._all.get(id);
      if (task === undefined) continue;
      const next = rewrite(task);
      if (next === task) continue;
      changed.push(next);
      this._assign(
        this._all.replace(id, next),
        { upserts: [next], deletes: [], reordered: false },
        { kind: 'replace', id, task: next },
      );
    }
    return changed;
  }

  /** What giving task `tempId` its real id changed; null when no task had the temporary id. */
  private _resolveTask(tempId: number, realId: number): TaskChange | null {
    const task = this._all.get(tempId);
    if (task === undefined) return null;
    // Its subtasks point at the real id too, so toggling and deleting them still finds the parent.
    // The same list when none does, so a row redraws only what the id changed.
    const subtasks = task.subtasks.some((s) => s.taskId === tempId)
      ? task.subtasks.map((s) => (s.taskId === tempId ? new Subtask({ ...s, taskId: realId }) : s))
      : task.subtasks;
    const resolved = task.copyWith({ id: realId, subtasks });
    // A load that raced the confirmation may already hold the server's copy, read before the
    // changes made here since reached it: the local copy takes its place, where it was shown.
    if (this._all.has(realId)) {
      this._assign(
        this._all.remove(realId),
        { upserts: [], deletes: [realId], reordered: true },
        { kind: 'remove', id: realId },
      );
    }
    const change = { upserts: [resolved], deletes: [tempId], reordered: true };
    this._assign(this._all.replace(tempId, resolved), change, {
      kind: 'replace',
      id: tempId,
      task: resolved,
    });
    return change;
  }
}
