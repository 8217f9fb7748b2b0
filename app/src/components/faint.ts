import type { Theme } from '@mui/material/styles';

/**
 * White at the given opacity in the dark look. In the light look the same veil is drawn in black,
 * so hints and markers that are white on dark stay visible on the light background.
 */
export function faint(opacity: number): (theme: Theme) => string {
  return (theme) =>
    theme.palette.mode === 'light'
      ? `rgba(0, 0, 0, ${opacity})`
      : `rgba(255, 255, 255, ${opacity})`;
}
