import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

// MUI's styles folder; its package exports no path to the theme code without CSS variables.
export const muiStyles = dirname(createRequire(import.meta.url).resolve('@mui/material/styles'));

const SHIM = '\0mui-create-theme-no-vars';

/**
 * MUI's `createTheme` takes its CSS-variables branch only for `cssVariables` or `colorSchemes`,
 * which this app never passes; this build gives MUI's own modules a `createTheme` of the other
 * branch alone (the same call it makes), so the CSS-variables code leaves the first download.
 * Asked for that branch, it throws instead of giving a different theme.
 */
export function muiThemeWithoutVars(): Plugin {
  return {
    name: 'zuvi-mui-theme-without-vars',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './createTheme.mjs' || importer === undefined) return null;
      return dirname(importer) === muiStyles ? SHIM : null;
    },
    load(id) {
      if (id !== SHIM) return null;
      const noVars = JSON.stringify(join(muiStyles, 'createThemeNoVars.mjs'));
      return `import createThemeNoVars from ${noVars};
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || 'colorSchemes' in options) {
    throw new Error('This build of the app leaves out the themes with CSS variables');
  }
  return createThemeNoVars(options, ...args);
}
`;
    },
  };
}

/**
 * Gives MUI's button base `lazy` (a module with the same default export) for its touch ripple,
 * which a button draws only once pressed or focused, so the ripple's code leaves the first download.
 */
export function muiTouchRipple(lazy: string): Plugin {
  const buttonBase = join(muiStyles, '..', 'ButtonBase');
  return {
    name: 'zuvi-mui-lazy-touch-ripple',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './TouchRipple.mjs' || importer === undefined) return null;
      return dirname(importer) === buttonBase ? lazy : null;
    },
  };
}
