import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { LoadingSpinner } from '../components/loadingSpinner';
import { LogoTile } from '../components/logoTile';
import { AppTheme } from '../core/theme';
import { useStore } from '../core/useStore';
import { stores } from '../providers/registry';
import { firstFrameCommitted } from './firstPaint';
import { firstScreen } from './firstScreen';
import { useMountedRef, useNavigator } from './navigation';

/** The first screen: the brand while the stored session is checked, then the right screen. */
export function SplashScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const theme = useStore(stores.theme);
  const started = useRef(false);
  // An early copy of the first frame stays over the splash until the screen after it is drawn,
  // which is then the start's first frame.
  useLayoutEffect(() => firstFrameCommitted, []);

  useEffect(() => {
    // The check runs once per opening, also when a development build mounts effects twice.
    if (started.current) return;
    started.current = true;
    void firstScreen().then((next) => {
      if (mounted.current && next !== null) navigator.replace(next);
    });
  }, [navigator, mounted]);

  return (
    <Box
      data-testid="splash-screen"
      sx={{
        flex: 1,
        background: AppTheme.darkGradient,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LogoTile size={80} radius={24} iconSize={44} glow="0 8px 20px rgba(229, 57, 53, 0.4)" />
      <Typography
        component="h1"
        sx={{
          mt: '24px',
          // White on the dark page; the light page would swallow white, so it takes the text colour.
          color: theme.isDarkMode ? '#FFFFFF' : AppTheme.textPrimary,
          fontSize: 32,
          fontWeight: 700,
          letterSpacing: '2px',
          lineHeight: 1.2,
        }}
      >
        zuvi
      </Typography>
      <Typography sx={{ mt: '8px', color: AppTheme.textSecondary, fontSize: 14 }}>
        Sync your tasks seamlessly
      </Typography>
      <Box sx={{ mt: '48px' }}>
        <LoadingSpinner />
      </Box>
    </Box>
  );
}
