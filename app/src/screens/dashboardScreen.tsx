import AddIcon from '@mui/icons-material/Add';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import DarkMode from '@mui/icons-material/DarkMode';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import LightMode from '@mui/icons-material/LightMode';
import Logout from '@mui/icons-material/Logout';
import MailOutline from '@mui/icons-material/MailOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { parseHexColor } from '../components/colors';
import { CreateTagDialog } from '../components/createTagDialog';
import { faint } from '../components/faint';
import { SyncManager } from '../core/syncManager';
import { AppColors, AppTheme, accentGradient } from '../core/theme';
import { useStore } from '../core/useStore';
import { stores } from '../providers/registry';
import { AuthScreen } from './authScreen';
import { AdminDashboardScreen } from './admin/adminDashboardScreen';
import { InvitationsSheet } from './invitationsSheet';
import { useMountedRef, useNavigator } from './navigation';
import { BoardsTab } from './tabs/boardsTab';
import { CalendarTab } from './tabs/calendarTab';
import { MyDayTab } from './tabs/myDayTab';

const TITLES = ['My Day', 'Kanban Boards', 'Calendar View'] as const;

interface TabInfo {
  key: string;
  label: string;
  drawerLabel: string;
  icon: ReactElement;
  build(): ReactElement;
}

const TABS: readonly TabInfo[] = [
  {
    key: 'my_day_',
    label: 'Tasks',
    drawerLabel: 'My Tasks',
    icon: <CheckCircleOutline />,
    build: () => <MyDayTab />,
  },
  {
    key: 'boards_',
    label: 'Boards',
    drawerLabel: 'Kanban Boards',
    icon: <DashboardOutlined />,
    build: () => <BoardsTab />,
  },
  {
    key: 'calendar_',
    label: 'Calendar',
    drawerLabel: 'Calendar Planner',
    icon: <CalendarMonthOutlined />,
    build: () => <CalendarTab />,
  },
];

/** Height of the bottom navigation bar; message bars float above it. */
const BOTTOM_BAR_HEIGHT = 64;

const PLACEHOLDER_EMAIL = 'user@example.com';

function startLoads(): void {
  const tasks = stores.tasks;
  void tasks.fetchCategories();
  void tasks.fetchTasks();
  void tasks.fetchTags();
}

/** The main screen after sign-in: three tabs, the app bar actions and the drawer. */
export function DashboardScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const auth = useStore(stores.auth);
  const tasks = useStore(stores.tasks);
  const theme = useStore(stores.theme);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [invitationsOpen, setInvitationsOpen] = useState(false);
  const [tagDialogOpen, setTagDialogOpen] = useState(false);
  const firstLoadStarted = useRef(false);

  useEffect(() => {
    // After the first frame, once per opening (a development build mounts effects twice).
    const frame = requestAnimationFrame(() => {
      if (firstLoadStarted.current) return;
      firstLoadStarted.current = true;
      startLoads();
      void stores.boards.fetchBoards();
      void stores.collaboration.fetchInvitationCount();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--zuvi-bar-inset', `${BOTTOM_BAR_HEIGHT}px`);
    return () => {
      root.style.removeProperty('--zuvi-bar-inset');
    };
  }, []);

  const refresh = async () => {
    await SyncManager.instance.processQueue();
    startLoads();
    if (!mounted.current) return;
    void stores.boards.fetchBoards();
    void stores.collaboration.fetchInvitationCount();
  };

  const logout = async () => {
    await stores.auth.logout();
    if (mounted.current) navigator.replace(<AuthScreen />);
  };

  const openAdmin = () => {
    setDrawerOpen(false);
    navigator.push(<AdminDashboardScreen />);
  };

  const selectTab = (index: number) => {
    setDrawerOpen(false);
    setSelectedIndex(index);
  };

  const tapTag = (tagId: number) => {
    tasks.setTagFilter(tasks.selectedTagId === tagId ? null : tagId);
    setSelectedIndex(0);
    setDrawerOpen(false);
  };

  const tab = TABS[selectedIndex];
  const user = auth.user;
  const dividerColor = faint(0.12);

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
      <AppBar position="static">
        <Toolbar sx={{ position: 'relative' }}>
          <IconButton
            edge="start"
            aria-label="Open navigation menu"
            onClick={() => setDrawerOpen(true)}
            sx={{ color: AppTheme.textPrimary }}
          >
            <MenuIcon />
          </IconButton>
          <Typography
            component="h1"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              mx: 'auto',
              width: 'fit-content',
              pointerEvents: 'none',
              color: AppTheme.textPrimary,
              fontSize: 20,
              fontWeight: 700,
              letterSpacing: '0.5px',
            }}
          >
            {TITLES[selectedIndex]}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <InvitationsButton onClick={() => setInvitationsOpen(true)} />
          <IconButton
            aria-label="Refresh"
            onClick={() => void refresh()}
            sx={{ color: AppTheme.textSecondary }}
          >
            <Refresh />
          </IconButton>
        </Toolbar>
      </AppBar>

      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'auto' }}
      >
        {/* Keyed by tab and look, so switching either builds the tab afresh. */}
        <Box
          key={`${tab.key}${theme.isDarkMode}`}
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {tab.build()}
        </Box>
      </Box>

      <BottomNavigation
        showLabels
        value={selectedIndex}
        onChange={(_event, index: number) => setSelectedIndex(index)}
        sx={{
          height: BOTTOM_BAR_HEIGHT,
          flexShrink: 0,
          backgroundColor: AppTheme.surface,
          borderTop: '0.5px solid',
          borderTopColor: faint(0.05),
          '& .MuiBottomNavigationAction-root': { color: AppTheme.textSecondary },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: 'primary.main' },
        }}
      >
        {TABS.map((entry) => (
          <BottomNavigationAction key={entry.key} label={entry.label} icon={entry.icon} />
        ))}
      </BottomNavigation>

      <Drawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        slotProps={{
          paper: {
            sx: {
              width: 304,
              maxWidth: '85%',
              backgroundColor: AppTheme.surface,
              display: 'flex',
              flexDirection: 'column',
            },
          },
        }}
      >
        <Box
          data-testid="drawer-header"
          sx={{ background: accentGradient, color: '#FFFFFF', px: 2, pt: 5, pb: 2 }}
        >
          <Avatar
            sx={{
              width: 64,
              height: 64,
              bgcolor: '#FFFFFF',
              color: AppColors.accent,
              fontSize: 24,
              fontWeight: 700,
            }}
          >
            {(user?.name.charAt(0) || 'U').toUpperCase()}
          </Avatar>
          <Typography sx={{ mt: 1.5, fontWeight: 700, color: '#FFFFFF', fontSize: 16 }}>
            {user?.name ?? 'User Name'}
          </Typography>
          <Typography sx={{ color: 'rgba(255, 255, 255, 0.9)', fontSize: 14 }}>
            {user?.email ?? PLACEHOLDER_EMAIL}
          </Typography>
        </Box>

        <List disablePadding sx={{ pt: 1 }}>
          {TABS.map((entry, index) => {
            const selected = index === selectedIndex;
            return (
              <ListItemButton
                key={entry.key}
                selected={selected}
                onClick={() => selectTab(index)}
                sx={{ color: selected ? AppColors.accent : AppTheme.textPrimary }}
              >
                <ListItemIcon sx={{ color: AppTheme.textSecondary }}>{entry.icon}</ListItemIcon>
                <ListItemText
                  primary={entry.drawerLabel}
                  slotProps={{
                    primary: { sx: { color: selected ? AppColors.accent : AppTheme.textPrimary } },
                  }}
                />
              </ListItemButton>
            );
          })}
          {user?.isSuperAdmin === true && (
            <>
              <Divider sx={{ borderColor: dividerColor }} />
              <ListItemButton onClick={openAdmin}>
                <ListItemIcon sx={{ color: AppColors.accent }}>
                  <AdminPanelSettings />
                </ListItemIcon>
                <ListItemText
                  primary="Admin Dashboard"
                  slotProps={{ primary: { sx: { fontWeight: 700, color: AppTheme.textPrimary } } }}
                />
              </ListItemButton>
            </>
          )}
        </List>
        <Divider sx={{ borderColor: dividerColor }} />

        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            pl: 2,
            pr: 1,
            pt: 1,
          }}
        >
          <Typography
            sx={{
              color: AppTheme.textSecondary,
              fontSize: 10,
              fontWeight: 700,
              letterSpacing: '1.5px',
            }}
          >
            TAGS
          </Typography>
          <IconButton aria-label="Create tag" size="small" onClick={() => setTagDialogOpen(true)}>
            <AddIcon sx={{ fontSize: 18, color: AppTheme.textSecondary }} />
          </IconButton>
        </Box>
        {/* The tag rows scroll between the heading and the bottom row. */}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {tasks.tags.length === 0 ? (
            <Typography sx={{ px: 2, py: 1, fontSize: 12, color: faint(0.3) }}>
              No tags yet
            </Typography>
          ) : (
            <List dense disablePadding aria-label="Tags">
              {tasks.tags.map((tag) => {
                const selected = tag.id === tasks.selectedTagId;
                const color = parseHexColor(tag.color);
                return (
                  <ListItemButton
                    key={tag.id}
                    dense
                    selected={selected}
                    onClick={() => tapTag(tag.id)}
                  >
                    <Box
                      sx={{
                        width: 10,
                        height: 10,
                        borderRadius: '50%',
                        bgcolor: color,
                        mr: 1.5,
                        flexShrink: 0,
                      }}
                    />
                    <ListItemText
                      primary={tag.name}
                      slotProps={{
                        primary: {
                          sx: { fontSize: 13, color: selected ? color : AppTheme.textPrimary },
                        },
                      }}
                    />
                  </ListItemButton>
                );
              })}
            </List>
          )}
        </Box>
        <Divider sx={{ borderColor: dividerColor }} />
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1, pb: '24px' }}>
          <Button
            fullWidth
            startIcon={<Logout />}
            onClick={() => void logout()}
            sx={{
              justifyContent: 'flex-start',
              color: AppColors.accent,
              fontSize: 16,
              fontWeight: 600,
            }}
          >
            Logout
          </Button>
          <Tooltip title="Toggle Theme">
            <IconButton
              aria-label="Toggle Theme"
              onClick={() => void theme.toggleTheme()}
              sx={{ color: AppTheme.textSecondary }}
            >
              {theme.isDarkMode ? <LightMode /> : <DarkMode />}
            </IconButton>
          </Tooltip>
        </Box>
      </Drawer>

      <CreateTagDialog
        open={tagDialogOpen}
        onClose={() => setTagDialogOpen(false)}
        onCreate={(name, color) => stores.tasks.createTag(name, color)}
      />

      <InvitationsSheet open={invitationsOpen} onClose={() => setInvitationsOpen(false)} />
    </Box>
  );
}

/** The envelope with the count of pending invitations; redraws on the collaboration store alone. */
function InvitationsButton({ onClick }: { onClick(): void }) {
  const collaboration = useStore(stores.collaboration);
  const count = collaboration.pendingInvitationCount;
  return (
    <Box sx={{ position: 'relative' }}>
      <IconButton
        aria-label={count > 0 ? `Invitations, ${count} pending` : 'Invitations'}
        onClick={onClick}
        sx={{ color: AppTheme.textSecondary }}
      >
        <MailOutline />
      </IconButton>
      {count > 0 && (
        <Box
          data-testid="invitation-badge"
          sx={{
            position: 'absolute',
            top: 6,
            right: 6,
            minWidth: 16,
            minHeight: 16,
            p: '4px',
            boxSizing: 'border-box',
            borderRadius: '999px',
            bgcolor: AppColors.accent,
            color: '#FFFFFF',
            fontSize: 9,
            fontWeight: 700,
            lineHeight: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {count}
        </Box>
      )}
    </Box>
  );
}
