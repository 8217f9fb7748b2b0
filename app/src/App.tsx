import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import MuiThemeProvider from 'mui-no-vars/ThemeProvider';
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { MessageBarHost } from './components/messageBarHost';
import { DeferredUpdatePrompt } from './components/deferredUpdatePrompt';
import { AppTheme, PHONE_FRAME_ID } from './core/theme';
import { useStore } from './core/useStore';
import { stores } from './providers/registry';
import { firstFrameCommitted } from './screens/firstPaint';
import { ScreenStack } from './screens/navigation';
import { SplashScreen } from './screens/splashScreen';

const THEME_ANIMATION_MS = 200;
const PHONE_WIDTH = 480;

/** Marks the document for the length of a look change, so colours cross-fade instead of jumping. */
function useThemeAnimation(isDark: boolean): void {
  const previous = useRef(isDark);
  useLayoutEffect(() => {
    if (previous.current === isDark) return;
    previous.current = isDark;
    const root = document.documentElement;
    root.classList.add('zuvi-theme-switch');
    const timer = window.setTimeout(
      () => root.classList.remove('zuvi-theme-switch'),
      THEME_ANIMATION_MS,
    );
    return () => {
      window.clearTimeout(timer);
      root.classList.remove('zuvi-theme-switch');
    };
  }, [isDark]);
}

/**
 * The app shell: the look, the phone-width column, the screen stack and the message bar. The
 * stack starts with `initial` when start-up has it ready, else with the splash.
 */
export function MyApp({ initial }: { initial?: ReactElement }) {
  // Read first, so the stored look starts loading at once.
  const theme = useStore(stores.theme);
  const isDark = theme.isDarkMode;
  useThemeAnimation(isDark);
  // Drawn first, the opening screen takes the place of the early copy of it.
  const opening = useRef(initial !== undefined);
  useLayoutEffect(() => {
    if (opening.current) firstFrameCommitted();
  }, []);

  return (
    <MuiThemeProvider theme={isDark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%', margin: 0, overscrollBehavior: 'none' },
          // Outside the phone column on a wide screen.
          body: { backgroundColor: isDark ? '#08070C' : '#E4E6EC' },
          // Those who ask for less motion get none: sheets, fades and spinners stand still.
          '@media (prefers-reduced-motion: reduce)': {
            '*, *::before, *::after': {
              animationDuration: '0.01ms !important',
              animationIterationCount: '1 !important',
              transitionDuration: '0.01ms !important',
              scrollBehavior: 'auto !important',
            },
          },
        }}
      />
      <Box
        id={PHONE_FRAME_ID}
        data-testid="app-root"
        data-look={isDark ? 'dark' : 'light'}
        sx={{
          position: 'relative',
          width: '100%',
          // Phones keep the phone column; tablets and wider windows use their whole width.
          maxWidth: { xs: PHONE_WIDTH, sm: 'none' },
          height: '100dvh',
          mx: 'auto',
          overflow: 'hidden',
          // Keeps the bars clear of notches and home indicators when installed.
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          backgroundColor: AppTheme.background,
          // Makes the column the containing block of fixed children (sheets, dialogs, bars).
          transform: 'translateZ(0)',
          [`@media (min-width: ${PHONE_WIDTH + 1}px) and (max-width: 599.95px)`]: {
            boxShadow: '0 0 40px rgba(0, 0, 0, 0.35)',
          },
        }}
      >
        <Box sx={{ position: 'relative', height: '100%' }}>
          <ScreenStack initial={initial ?? <SplashScreen />} />
        </Box>
        <MessageBarHost />
        <DeferredUpdatePrompt />
      </Box>
    </MuiThemeProvider>
  );
}
