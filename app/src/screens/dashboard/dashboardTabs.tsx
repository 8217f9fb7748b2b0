import Box from '@mui/material/Box';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import { lazy, Suspense, type ReactElement } from 'react';
import { LoadingSpinner } from '../../components/loadingSpinner';
import { MyDayTab } from '../tabs/myDayTab';
import { loadChunk, warmLater } from '../../core/chunks';
import { loadLaterStores } from '../../providers/registry';

// Fetched when first opened: the boards tab brings the board screens and the drag code, and its
// member sheets read the later stores.
const loadBoardsTab = warmLater(() => import('../tabs/boardsTab'));
const BoardsTab = lazy(() =>
  Promise.all([loadChunk(loadBoardsTab), loadLaterStores()]).then(([module]) => ({
    default: module.BoardsTab,
  })),
);

const loadCalendarTab = warmLater(() => import('../tabs/calendarTab'));
const CalendarTab = lazy(() =>
  loadChunk(loadCalendarTab).then((module) => ({
    default: module.CalendarTab,
  })),
);

function TabFallback() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <LoadingSpinner />
    </Box>
  );
}

export interface TabInfo {
  key: string;
  /** The app bar title while the tab is shown. */
  title: string;
  label: string;
  drawerLabel: string;
  icon: ReactElement;
  build(state: TabState): ReactElement;
}

/** What the dashboard keeps for its tabs while they are rebuilt (a look change rebuilds them). */
export interface TabState {
  calendarDay: Date | undefined;
  setCalendarDay(day: Date): void;
}

export const TABS: readonly TabInfo[] = [
  {
    key: 'my_day_',
    title: 'My Day',
    label: 'Tasks',
    drawerLabel: 'My Tasks',
    icon: <CheckCircleOutline />,
    build: () => <MyDayTab />,
  },
  {
    key: 'boards_',
    title: 'Kanban Boards',
    label: 'Boards',
    drawerLabel: 'Kanban Boards',
    icon: <DashboardOutlined />,
    build: () => (
      <Suspense fallback={<TabFallback />}>
        <BoardsTab />
      </Suspense>
    ),
  },
  {
    key: 'calendar_',
    title: 'Calendar View',
    label: 'Calendar',
    drawerLabel: 'Calendar Planner',
    icon: <CalendarMonthOutlined />,
    build: ({ calendarDay, setCalendarDay }) => (
      <Suspense fallback={<TabFallback />}>
        <CalendarTab initialDay={calendarDay} onDayChange={setCalendarDay} />
      </Suspense>
    ),
  },
];

/** Height of the bottom navigation bar; message bars float above it. */
export const BOTTOM_BAR_HEIGHT = 64;
