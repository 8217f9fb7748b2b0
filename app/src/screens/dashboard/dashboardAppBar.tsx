import MenuIcon from '@mui/icons-material/Menu';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../../core/theme';
import { SyncStatusButton } from '../sync/syncStatusButton';
import { InvitationsButton } from './invitationsButton';

interface DashboardAppBarProps {
  title: string;
  onOpenMenu(): void;
  onRefresh(): void;
  onSignIn(): void;
}

// Drawn as MUI's static, transparent app bar and regular toolbar draw it (same element, same
// styles), without their code in the dashboard's first download.
const BAR_SX = {
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  boxSizing: 'border-box',
  flexShrink: 0,
  position: 'static',
  backgroundColor: 'transparent',
  backgroundImage: 'none',
  boxShadow: 'none',
  transition: 'box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
} as const;

const TOOLBAR_SX = {
  position: 'relative',
  alignItems: 'center',
  px: 2,
  minHeight: 56,
  '@media (min-width:0px)': { '@media (orientation: landscape)': { minHeight: 48 } },
  '@media (min-width:600px)': { px: 3, minHeight: 64 },
} as const;

/** The menu button, the centred title of the tab shown, the invitations and refresh. */
export function DashboardAppBar({ title, onOpenMenu, onRefresh, onSignIn }: DashboardAppBarProps) {
  return (
    <Box component="header" sx={{ ...BAR_SX, color: AppTheme.textPrimary }}>
      {/* Three columns: the title stays in the middle while it fits and gives way (cut short)
          before it would run into the buttons, e.g. on a narrow or zoomed screen. */}
      <Box
        sx={{
          ...TOOLBAR_SX,
          display: 'grid',
          gridTemplateColumns: 'minmax(max-content, 1fr) minmax(0, auto) minmax(max-content, 1fr)',
          alignItems: 'center',
        }}
      >
        <Box>
          <IconButton
            edge="start"
            aria-label="Open navigation menu"
            onClick={onOpenMenu}
            sx={{ color: AppTheme.textPrimary }}
          >
            <MenuIcon />
          </IconButton>
        </Box>
        <Typography
          component="h1"
          noWrap
          sx={{
            minWidth: 0,
            textAlign: 'center',
            color: AppTheme.textPrimary,
            fontSize: 20,
            fontWeight: 700,
            letterSpacing: '0.5px',
          }}
        >
          {title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
          <SyncStatusButton onSignIn={onSignIn} />
          <InvitationsButton />
          <IconButton
            aria-label="Refresh"
            onClick={onRefresh}
            sx={{ color: AppTheme.textSecondary }}
          >
            <Refresh />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}
