import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import DonutLargeOutlined from '@mui/icons-material/DonutLargeOutlined';
import ManageAccounts from '@mui/icons-material/ManageAccounts';
import PeopleOutline from '@mui/icons-material/PeopleOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Refresh from '@mui/icons-material/Refresh';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { faint } from '../../components/faint';
import type { AdminLogEntry } from '../../models/adminLogEntry';
import { AppColors, AppTheme } from '../../core/theme';
import { useStore } from '../../core/useStore';
import { stores } from '../../providers/registry';
import { useMountedRef, useNavigator } from '../navigation';
import {
  ConsoleAppBar,
  ConsolePage,
  ConsoleSpinner,
  PullToRefresh,
  consoleColors,
  pushScreen,
} from './consoleParts';
import { formatTimestamp } from './formatTimestamp';
import { SettingsManagementScreen } from './settingsScreen';
import { SystemLogsScreen } from './systemLogsScreen';
import { UserManagementScreen } from './userManagementScreen';

const RECENT_SHOWN = 5;

const headingSx = () => ({
  fontSize: 20,
  fontWeight: 700,
  letterSpacing: '-0.5px',
  color: AppTheme.textPrimary,
});

function StatCard(props: {
  title: string;
  value: string;
  subtitle: string;
  icon: ReactElement;
  accent: string;
}) {
  return (
    <Box
      data-testid="stat-card"
      aria-label={props.title}
      role="group"
      sx={{
        aspectRatio: '1.3',
        minWidth: 0,
        backgroundColor: AppTheme.surface,
        borderRadius: '20px',
        border: '1px solid',
        borderColor: faint(0.1),
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 1 }}
      >
        <Typography
          sx={{
            fontSize: 12,
            fontWeight: 600,
            letterSpacing: '0.5px',
            color: AppTheme.textSecondary,
          }}
        >
          {props.title}
        </Typography>
        <Box sx={{ display: 'flex', color: props.accent, '& svg': { fontSize: 20 } }}>
          {props.icon}
        </Box>
      </Box>
      <Box>
        <Typography
          data-testid="stat-value"
          sx={{ fontSize: 24, fontWeight: 800, color: AppTheme.textPrimary, lineHeight: 1.2 }}
        >
          {props.value}
        </Typography>
        <Typography sx={{ fontSize: 11, color: AppTheme.textSecondary }}>
          {props.subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

function NavCard(props: { color: string; icon: ReactElement; label: string; onClick(): void }) {
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-label={props.label}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: 'column',
        py: '18px',
        gap: 1,
        backgroundColor: AppTheme.surface,
        border: '1px solid',
        borderColor: faint(0.12),
        borderRadius: '16px',
        color: props.color,
        '& svg': { fontSize: 28 },
      }}
    >
      {props.icon}
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: AppTheme.textPrimary }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

function ActivityCard({ entry }: { entry: AdminLogEntry }) {
  return (
    <Box
      data-testid="recent-activity"
      sx={{
        backgroundColor: AppTheme.surface,
        borderRadius: '16px',
        border: '1px solid',
        borderColor: faint(0.12),
        p: 2,
      }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 500, color: AppTheme.textPrimary }}>
        {entry.description}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mt: 1 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: AppTheme.accentText }}>
          @{entry.actor}
        </Typography>
        <Typography sx={{ fontSize: 11, color: AppTheme.textSecondary }}>
          {formatTimestamp(entry.createdAt)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The console's start page: system figures, the three console entries and the latest activity. */
export function AdminDashboardScreen() {
  const admin = useStore(stores.admin);
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [loadedOnce, setLoadedOnce] = useState(false);
  const firstLoadStarted = useRef(false);

  const loadData = useCallback(async () => {
    await stores.admin.fetchStats();
    if (!mounted.current) return;
    setLoadedOnce(true);
  }, [mounted]);

  useEffect(() => {
    // Once per opening, also when development mounts effects twice.
    if (firstLoadStarted.current) return;
    firstLoadStarted.current = true;
    void loadData();
  }, [loadData]);

  // The store's copy: a change made in any console tab moves the figures at once.
  const data = admin.overview;
  const stats = data?.stats;
  const recent = (data?.recentLogs ?? []).slice(0, RECENT_SHOWN);
  const openLogs = () => pushScreen(navigator, <SystemLogsScreen />);

  return (
    <ConsolePage testId="admin-dashboard-screen">
      <ConsoleAppBar
        title="Admin Dashboard"
        actions={
          <IconButton
            aria-label="Refresh"
            onClick={() => void loadData()}
            sx={{ color: AppTheme.textPrimary }}
          >
            <Refresh />
          </IconButton>
        }
      />
      {admin.isLoading && !loadedOnce ? (
        <ConsoleSpinner />
      ) : (
        <PullToRefresh onRefresh={loadData}>
          <Box sx={{ p: '20px' }}>
            <Typography component="h2" sx={{ ...headingSx(), mb: 2 }}>
              System Overview
            </Typography>
            {stats !== undefined && (
              <Box
                data-testid="stat-grid"
                sx={{
                  display: 'grid',
                  gridTemplateColumns: { xs: '1fr 1fr', sm: 'repeat(4, 1fr)' },
                  gap: 2,
                  mb: 3,
                }}
              >
                <StatCard
                  title="Total Users"
                  value={String(stats.totalUsers)}
                  subtitle={`Active: ${String(stats.activeUsers)}`}
                  icon={<PeopleOutline />}
                  accent={AppColors.accent}
                />
                <StatCard
                  title="Total Boards"
                  value={String(stats.totalBoards)}
                  subtitle="Workspaces"
                  icon={<DashboardOutlined />}
                  accent={consoleColors.blue}
                />
                <StatCard
                  title="Total Tasks"
                  value={String(stats.totalTasks)}
                  subtitle={`Pending: ${String(stats.pendingTasks)}`}
                  icon={<CheckCircleOutline />}
                  accent={consoleColors.orange}
                />
                <StatCard
                  title="Completion Rate"
                  value={`${String(stats.taskCompletionRate)}%`}
                  subtitle={`Completed: ${String(stats.completedTasks)}`}
                  icon={<DonutLargeOutlined />}
                  accent={AppColors.success}
                />
              </Box>
            )}
            <Box sx={{ display: 'flex', gap: '12px', mb: 4 }}>
              <NavCard
                color={AppColors.accent}
                icon={<ManageAccounts />}
                label="Users"
                onClick={() =>
                  pushScreen(navigator, <UserManagementScreen />, () => void loadData())
                }
              />
              <NavCard
                color={consoleColors.blue}
                icon={<ReceiptLong />}
                label="Logs"
                onClick={openLogs}
              />
              <NavCard
                color={consoleColors.purple}
                icon={<SettingsOutlined />}
                label="Settings"
                onClick={() => pushScreen(navigator, <SettingsManagementScreen />)}
              />
            </Box>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                mb: '12px',
              }}
            >
              <Typography component="h2" sx={headingSx()}>
                Recent System Activities
              </Typography>
              <Button onClick={openLogs} sx={{ color: AppTheme.accentText }}>
                View All
              </Button>
            </Box>
            {recent.length === 0 ? (
              <Box
                sx={{
                  backgroundColor: AppTheme.surface,
                  borderRadius: '16px',
                  border: '1px solid',
                  borderColor: faint(0.12),
                  p: 3,
                  textAlign: 'center',
                }}
              >
                <Typography sx={{ color: AppTheme.textSecondary }}>
                  No activities recorded yet.
                </Typography>
              </Box>
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
                {recent.map((entry, index) => (
                  <ActivityCard key={index} entry={entry} />
                ))}
              </Box>
            )}
          </Box>
        </PullToRefresh>
      )}
    </ConsolePage>
  );
}
