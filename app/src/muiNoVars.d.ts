// MUI's theme provider without its CSS-variables half, which this app never turns on (its themes
// name no colour schemes); vite.config.ts points the name at MUI's own file. It takes what the
// package's `ThemeProvider` takes.
declare module 'mui-no-vars/ThemeProvider' {
  export { ThemeProvider as default } from '@mui/material/styles';
}

// MUI's own touch ripple; vite.config.ts points the name at its file, and MUI's buttons at
// `components/lazyTouchRipple.tsx` in its place.
declare module 'mui-touch-ripple' {
  export { default } from '@mui/material/ButtonBase/TouchRipple';
}
