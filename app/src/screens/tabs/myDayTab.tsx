import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { memo, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { afterNextPaint } from '../../components/afterNextPaint';
import { EmptyState } from '../../components/emptyState';
import { LightOutlinedField } from '../../components/lightInputs';
import { messageBar } from '../../core/messageBar';
import { haptic } from '../../core/platform';
import { AppTheme } from '../../core/theme';
import { useStore, useStoreSelector } from '../../core/useStore';
import { DateTime } from '../../models/dateTime';
import type { Task } from '../../models/task';
import type { TaskProvider } from '../../providers/taskProvider';
import { stores } from '../../providers/registry';
import { TaskDetailSheet } from '../dashboard/laterScreens';
import { useWideLayout } from '../wideLayout';
import { CategoryChips, TagFilterChips } from './myDay/filterChips';
import { QuickAddPanel } from './myDay/quickAddPanel';
import { TaskList, type TaskSource } from './myDay/taskList';
import { toInsertionIndex } from './myDay/taskText';
import { offerUndo } from '../undo/offerUndo';

// The parts above and below the list are redrawn only when their own inputs change.
const MemoCategoryChips = memo(CategoryChips);
const MemoTagFilterChips = memo(TagFilterChips);
const MemoQuickAddPanel = memo(QuickAddPanel);

// Plain elements for the tab's frame: it is drawn anew with every change to the list.
const tabStyle = { height: '100%', minHeight: 0, display: 'flex' } as const;
const columnStyle = {
  flex: 1,
  minWidth: 0,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
} as const;
const listAreaStyle = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  marginTop: 8,
} as const;

// The category of the tab's last load, kept across rebuilds of the tab: a new tab starts on "All",
// so a list still narrowed to one category is reloaded in full.
let narrowedToCategory: number | undefined;

/** The search field above the list; redrawn only when its text changes, not with the list. */
const MemoSearchBox = memo(function SearchBox({
  search,
  onChange,
}: {
  search: string;
  onChange(text: string): void;
}) {
  return (
    <Box sx={{ px: 2, pt: 1, pb: 1 }}>
      <LightOutlinedField
        placeholder="Search tasks..."
        value={search}
        onChange={onChange}
        htmlInput={{
          'aria-label': 'Search tasks',
          style: { paddingTop: 12, paddingBottom: 12 },
        }}
        sx={{ color: AppTheme.textPrimary }}
        start={<Search sx={{ color: AppTheme.textSecondary }} />}
        end={
          search.length > 0 ? (
            <IconButton aria-label="Clear search" edge="end" onClick={() => onChange('')}>
              <Clear sx={{ color: AppTheme.textSecondary }} />
            </IconButton>
          ) : undefined
        }
      />
    </Box>
  );
});

export function emptyStateTitle(searchText: string): string {
  return searchText.length > 0 ? 'No tasks match your search' : 'No Tasks Yet';
}

/** The head of the cached list while the rest is read, unless a filter is already set. */
function firstScreenfulOf(store: TaskProvider, categoryId: number | undefined) {
  return store.isLoading &&
    store.searchQuery === '' &&
    store.selectedTagId === null &&
    categoryId === undefined
    ? store.firstScreenful
    : null;
}

/**
 * The tab's list as the rows read it: the first screenful while it is all there is, else the
 * store's view narrowed to `categoryId`, which the store carries over each change.
 */
function shownTasks(store: TaskProvider, categoryId: number | undefined): TaskSource {
  return {
    subscribe: (onChange) => store.addListener(onChange),
    read: () => firstScreenfulOf(store, categoryId) ?? store.tasksIn(categoryId),
  };
}

type ListArea = 'loading' | 'rows' | 'empty';

/**
 * Runs `run` on the store's copy of `shown`: at once, or, for a tile of the first screenful,
 * once the whole cached list is read (nothing, should the task be gone by then).
 */
function withListTask(shown: Task, run: (task: Task) => unknown): void {
  const store = stores.tasks;
  if (store.firstScreenful === null) {
    void run(shown);
    return;
  }
  const stop = store.addListener(() => {
    if (store.firstScreenful !== null) return;
    stop();
    const task = store.allTasks.find((candidate) => candidate.id === shown.id);
    if (task !== undefined) void run(task);
  });
}

export function MyDayTab() {
  // From 900 px the task detail opens as a panel beside the list.
  const wide = useWideLayout();
  // Each part reads only what it shows: a change to one task redraws its row, not the tab.
  const categories = useStoreSelector(stores.tasks, (store) => store.categories);
  const tags = useStoreSelector(stores.tasks, (store) => store.tags);
  const selectedTagId = useStoreSelector(stores.tasks, (store) => store.selectedTagId);
  useStore(stores.theme);
  // The field starts with the store's text so the list is never filtered by text the user cannot see.
  const [search, setSearch] = useState(() => stores.tasks.searchQuery);
  const [selectedCategoryId, setSelectedCategoryId] = useState<number | undefined>(undefined);
  const [title, setTitle] = useState('');
  const [selectedPriority, setSelectedPriority] = useState('low');
  const [selectedDueDate, setSelectedDueDate] = useState<Date | undefined>(undefined);
  const [isAdding, setIsAdding] = useState(false);
  const [sheet, setSheet] = useState<{ task: Task; open: boolean } | null>(null);
  const adding = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    if (narrowedToCategory !== undefined) {
      narrowedToCategory = undefined;
      void stores.tasks.fetchTasks();
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  const shown = useMemo(() => shownTasks(stores.tasks, selectedCategoryId), [selectedCategoryId]);
  const area = useStoreSelector(stores.tasks, (store): ListArea => {
    const rows = shown.read().length > 0;
    // A list read before stays in place while it is read again (scroll place, focus and all).
    if (store.isLoading && firstScreenfulOf(store, selectedCategoryId) === null) {
      if (!(rows && store.listRead)) return 'loading';
    }
    return rows ? 'rows' : 'empty';
  });
  // Stable, so a change redraws only the rows whose task changed. A tile of the first screenful
  // acts once the whole list is read, on the store's copy of its task. The undo bar comes in
  // the frame after the one that shows the change, so it never holds the change's own paint.
  const toggle = useCallback(
    (shown: Task) =>
      withListTask(shown, (task) =>
        stores.tasks
          .completeTaskWithUndo(task)
          .then((change) => afterNextPaint(() => offerUndo('Task completed', change))),
      ),
    [],
  );
  const open = useCallback(
    (shown: Task) => withListTask(shown, (task) => setSheet({ task, open: true })),
    [],
  );
  const remove = useCallback(
    (shown: Task) =>
      withListTask(shown, (task) =>
        stores.tasks
          .deleteTaskWithUndo(task.id)
          .then((change) => afterNextPaint(() => offerUndo('Task deleted', change))),
      ),
    [],
  );
  const reorder = useCallback(
    (from: number, to: number) => {
      const list = shown.read();
      if (stores.tasks.firstScreenful === null) {
        void stores.tasks.reorderTasks(from, toInsertionIndex(from, to), list);
        return;
      }
      // Places in the first screenful are the same in the whole list, which starts with it.
      const [moved, target] = [list[from], list[to]];
      if (moved === undefined || target === undefined) return;
      withListTask(moved, () => {
        const whole = stores.tasks.tasks;
        const [at, onto] = [
          whole.findIndex((t) => t.id === moved.id),
          whole.findIndex((t) => t.id === target.id),
        ];
        if (at >= 0 && onto >= 0)
          void stores.tasks.reorderTasks(at, toInsertionIndex(at, onto), whole);
      });
    },
    [shown],
  );
  const lift = useCallback(() => haptic('medium'), []);

  const changeSearch = useCallback((text: string) => {
    setSearch(text);
    stores.tasks.setSearchQuery(text);
  }, []);

  const chooseCategory = useCallback((categoryId: number | undefined) => {
    setSelectedCategoryId(categoryId);
    narrowedToCategory = categoryId;
    void stores.tasks.fetchTasks(categoryId === undefined ? {} : { categoryId });
  }, []);
  const chooseTag = useCallback((id: number | null) => stores.tasks.setTagFilter(id), []);

  const addTask = async () => {
    const submitted = title;
    const trimmed = title.trim();
    if (trimmed === '' || adding.current) return;
    adding.current = true;
    setIsAdding(true);
    const created = await stores.tasks.createTask(trimmed, {
      ...(selectedCategoryId === undefined ? {} : { categoryId: selectedCategoryId }),
      priority: selectedPriority,
      ...(selectedDueDate === undefined
        ? {}
        : { dueDate: DateTime.fromDate(selectedDueDate, false) }),
    });
    adding.current = false;
    if (!mounted.current) return;
    setIsAdding(false);
    if (created) {
      // Typing may have gone on while the task was saved: what was typed since stays.
      setTitle((current) => (current === submitted ? '' : current));
      setSelectedPriority('low');
      setSelectedDueDate(undefined);
      announceIfHidden();
    }
  };

  // A task the search or the tag filter hides is said where it went, never just gone.
  const announceIfHidden = () => {
    const store = stores.tasks;
    const made = store.allTasks.at(-1);
    if (made === undefined || store.tasks.includes(made)) return;
    messageBar.show('Task added. The current filter hides it.', {
      action: {
        label: 'Show',
        onAction: () => {
          changeSearch('');
          store.setTagFilter(null);
        },
      },
    });
  };

  // The latest addTask behind a stable handler, so the panel is not redrawn by list changes.
  const addTaskRef = useRef(addTask);
  useEffect(() => {
    addTaskRef.current = addTask;
  });
  const submit = useCallback(() => void addTaskRef.current(), []);

  let listArea;
  if (area === 'loading') {
    listArea = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: '#E53935' }} aria-label="Loading tasks" />
      </Box>
    );
  } else if (area === 'rows') {
    listArea = (
      <TaskList
        tasks={shown}
        onToggle={toggle}
        onOpen={open}
        onDelete={remove}
        onReorder={reorder}
        onLift={lift}
      />
    );
  } else {
    listArea = (
      <EmptyState
        icon={<CheckCircleOutline />}
        title={emptyStateTitle(search)}
        subtitle="Add a task below to start organizing."
      />
    );
  }

  return (
    <div style={tabStyle}>
      <div style={columnStyle}>
        <MemoSearchBox search={search} onChange={changeSearch} />
        <MemoCategoryChips
          categories={categories}
          selectedId={selectedCategoryId}
          onSelect={chooseCategory}
        />
        {tags.length > 0 && (
          <MemoTagFilterChips tags={tags} selectedId={selectedTagId} onSelect={chooseTag} />
        )}
        <div style={listAreaStyle}>{listArea}</div>
        <MemoQuickAddPanel
          title={title}
          onTitleChange={setTitle}
          priority={selectedPriority}
          onPriorityChange={setSelectedPriority}
          dueDate={selectedDueDate}
          onDueDateChange={setSelectedDueDate}
          adding={isAdding}
          onSubmit={submit}
        />
      </div>
      {sheet !== null && (
        <Suspense fallback={null}>
          <TaskDetailSheet
            taskId={sheet.task.id}
            task={sheet.task}
            open={sheet.open}
            onClose={() => setSheet({ ...sheet, open: false })}
            asPanel={wide}
          />
        </Suspense>
      )}
    </div>
  );
}
