import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { lazy, Suspense, useEffect, useRef, useState, type ReactElement } from 'react';
import { faint } from '../components/faint';
import { AppTheme } from '../core/theme';
import { useStore } from '../core/useStore';
import { loadLaterStores, stores } from '../providers/registry';
import { DashboardAppBar } from './dashboard/dashboardAppBar';
import { startFirstTaskLoads, startTaskLoads } from './dashboard/taskLoads';
import { useLaterStores, useListPainted } from './dashboard/useLaterStores';
import { useLiveUpdates } from './dashboard/useLiveUpdates';
import type { DataDialog } from './dataport/dataDrawerEntries';
import { BOTTOM_BAR_HEIGHT, TABS } from './dashboard/dashboardTabs';
import { useMountedRef, useNavigator } from './navigation';
import { loadAdminConsole } from './dashboard/laterScreens';
import { screenLoadFailed } from './screenLoaders';
import { loadChunk, warmLater } from '../core/chunks';
import { keepScreenCode } from '../core/earlyReads';

keepScreenCode(import.meta.url);

// Fetched when first opened; neither the data dialogs nor the drawer is part of the first frame.
const DataDialogs = lazy(() =>
  loadChunk(() => import('./dataport/dataDrawerEntries')).then((module) => ({
    default: module.DataDialogs,
  })),
);
const loadDrawer = warmLater(() => import('./dashboard/dashboardDrawer'));
const DashboardDrawer = lazy(() =>
  loadChunk(loadDrawer).then((module) => ({
    default: module.DashboardDrawer,
  })),
);

// Draws nothing until a reminder is due or a notification names a task, so it comes after the
// list is painted; warmed too, so it is there offline.
const loadReminders = warmLater(() => import('./reminders/reminderHost'));
const ReminderHost = lazy(() =>
  loadChunk(loadReminders).then((module) => ({
    default: module.ReminderHost,
  })),
);

interface DashboardScreenProps {
  /** The screen shown after signing out; handed in so this screen need not import it. */
  signInScreen(): ReactElement;
}

/** The main screen after sign-in: three tabs, the app bar actions and the drawer. */
export function DashboardScreen({ signInScreen }: DashboardScreenProps) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const theme = useStore(stores.theme);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The calendar's chosen day outlives the rebuild of the tab when the look changes.
  const [calendarDay, setCalendarDay] = useState<Date | undefined>(undefined);

  // Another tab starts afresh, and the calendar with it on today.
  const showTab = (index: number) => {
    if (index === selectedIndex) return;
    setSelectedIndex(index);
    setCalendarDay(undefined);
  };
  const [dataDialog, setDataDialog] = useState<DataDialog | null>(null);
  // Asked for in the drawer; opened once the drawer has gone, since a dialog opened while the
  // drawer still closes is left hidden from screen readers when the drawer's modal lets go.
  const [dataAsked, setDataAsked] = useState<DataDialog | null>(null);
  const [drawerUsed, setDrawerUsed] = useState(false);
  if (drawerOpen && !drawerUsed) setDrawerUsed(true);
  const [dataUsed, setDataUsed] = useState(false);
  if ((dataDialog !== null || dataAsked !== null) && !dataUsed) setDataUsed(true);
  // Once only: a sign-out here is heard by the store's listener too.
  const left = useRef(false);
  const toSignIn = (): void => {
    if (left.current) return;
    left.current = true;
    navigator.replace(signInScreen());
  };
  useSignedOutElsewhere(toSignIn);
  const laterStores = useLaterStores();
  const listPainted = useListPainted();
  const [openedAt] = useState(Date.now);
  useFirstLoads(laterStores);
  useLiveUpdates(laterStores);
  useBottomBarInset();

  const refresh = async () => {
    await stores.data.queue.processQueue();
    startTaskLoads();
    await loadLaterStores();
    if (!mounted.current) return;
    void stores.boards.fetchBoards();
    void stores.collaboration.fetchInvitationCount();
    // The shown board's detail too, not only the list.
    for (const id of stores.boards.heldBoardIds) void stores.live.syncBoard(id);
  };

  const logout = async () => {
    // While still signed in, this device stops getting the account's reminders; offline, the
    // sign-out does not wait for it (the push service's answer drops the row later). The push
    // code is fetched only here; a fetch that fails offline does not hold the sign-out back.
    const stopPush = import('../core/pushSubscription').then(
      (push) => push.disablePush(stores.data.api),
      () => undefined,
    );
    await Promise.race([stopPush, new Promise((resolve) => setTimeout(resolve, 1500))]);
    await stores.auth.logout();
    if (mounted.current) toSignIn();
  };

  const openAdmin = () => {
    setDrawerOpen(false);
    void loadAdminConsole()
      .catch(screenLoadFailed)
      .then((console) => {
        if (console !== null && mounted.current) navigator.push(console);
      });
  };

  const selectTab = (index: number) => {
    setDrawerOpen(false);
    showTab(index);
  };

  const tapTag = (tagId: number) => {
    const tasks = stores.tasks;
    tasks.setTagFilter(tasks.selectedTagId === tagId ? null : tagId);
    selectTab(0);
  };

  const tab = TABS[selectedIndex];

  return (
    <Box
      data-testid="dashboard-screen"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: AppTheme.background,
      }}
    >
      <DashboardAppBar
        title={tab.title}
        onOpenMenu={() => setDrawerOpen(true)}
        onRefresh={() => void refresh()}
        onSignIn={() => navigator.replace(signInScreen())}
      />

      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'auto' }}
      >
        {/* Keyed by tab and look, so switching either builds the tab afresh. */}
        <Box
          key={`${tab.key}${theme.isDarkMode}`}
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {tab.build({ calendarDay, setCalendarDay })}
        </Box>
      </Box>

      <DashboardBottomBar selectedIndex={selectedIndex} onSelect={showTab} />

      {drawerUsed && (
        <Suspense fallback={null}>
          <DashboardDrawer
            open={drawerOpen}
            selectedIndex={selectedIndex}
            onClose={() => setDrawerOpen(false)}
            onClosed={() => {
              if (dataAsked === null) return;
              setDataDialog(dataAsked);
              setDataAsked(null);
            }}
            onSelectTab={selectTab}
            onTapTag={tapTag}
            onOpenAdmin={openAdmin}
            onOpenData={(kind) => {
              setDataAsked(kind);
              setDrawerOpen(false);
            }}
            onLogout={() => void logout()}
          />
        </Suspense>
      )}
      {dataUsed && (
        <Suspense fallback={null}>
          <DataDialogs open={dataDialog} onClose={() => setDataDialog(null)} />
        </Suspense>
      )}
      {listPainted && (
        <Suspense fallback={null}>
          <ReminderHost watchFrom={openedAt} />
        </Suspense>
      )}
    </Box>
  );
}

/** Another tab signed out: this one leaves for the sign-in screen too. */
function useSignedOutElsewhere(leave: () => void): void {
  const latest = useRef(leave);
  latest.current = leave;
  useEffect(
    () =>
      stores.auth.addListener(() => {
        if (!stores.auth.isAuthenticated) latest.current();
      }),
    [],
  );
}

/**
 * Starts the lists loading after the first frame, once per opening; the boards and the invitation
 * count once their stores have arrived too (`laterStores`).
 */
function useFirstLoads(laterStores: boolean): void {
  const started = useRef(false);
  const countAsked = useRef(false);
  useEffect(() => {
    // A development build mounts effects twice; the refs keep it to one start.
    const frame = requestAnimationFrame(() => {
      if (!started.current) {
        started.current = true;
        startFirstTaskLoads();
      }
      // The board store comes with the later stores.
      if (laterStores && !countAsked.current) {
        countAsked.current = true;
        void stores.boards.fetchBoards();
        void stores.collaboration.fetchInvitationCount();
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [laterStores]);
}

/** Tells message bars how high the bottom bar is while this screen is shown. */
function useBottomBarInset(): void {
  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--zuvi-bar-inset', `${BOTTOM_BAR_HEIGHT}px`);
    return () => {
      root.style.removeProperty('--zuvi-bar-inset');
    };
  }, []);
}

// Drawn as MUI's bottom navigation with labels draws it (the same elements and computed styles,
// focus ripple included), without its code in the first download.
const BAR_ITEM_SX = {
  transition:
    'color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms,padding-top 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
  padding: '0px 12px',
  minWidth: 80,
  maxWidth: 168,
  flexDirection: 'column',
  flex: '1',
} as const;

const BAR_LABEL_SX = {
  fontFamily: 'Roboto, system-ui, sans-serif',
  fontSize: '0.75rem',
  opacity: 1,
  transition: 'font-size 0.2s ease 0ms,opacity 0.2s ease 0ms',
  transitionDelay: '0.1s',
} as const;

function DashboardBottomBar({
  selectedIndex,
  onSelect,
}: {
  selectedIndex: number;
  onSelect(index: number): void;
}) {
  return (
    <Box
      data-testid="bottom-navigation"
      sx={{
        display: 'flex',
        justifyContent: 'center',
        height: BOTTOM_BAR_HEIGHT,
        flexShrink: 0,
        backgroundColor: AppTheme.surface,
        borderTop: '0.5px solid',
        borderTopColor: faint(0.05),
      }}
    >
      {TABS.map((entry, index) => {
        const selected = index === selectedIndex;
        return (
          <ButtonBase
            key={entry.key}
            focusRipple
            className={selected ? 'Mui-selected' : undefined}
            onClick={() => onSelect(index)}
            sx={{ ...BAR_ITEM_SX, color: selected ? 'primary.main' : AppTheme.textSecondary }}
          >
            {entry.icon}
            <Box
              component="span"
              className={selected ? 'Mui-selected' : undefined}
              sx={{ ...BAR_LABEL_SX, fontSize: selected ? '0.875rem' : '0.75rem' }}
            >
              {entry.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
