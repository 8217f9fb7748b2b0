import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTheme, type ThemeOptions } from '@mui/material/styles';
import { muiStyles, muiThemeWithoutVars, muiTouchRipple } from './muiNoVars';

const plugin = muiThemeWithoutVars();
const resolveId = plugin.resolveId as (source: string, importer?: string) => string | null;
const load = plugin.load as (id: string) => string | null;

type CreateTheme = (options?: ThemeOptions) => ReturnType<typeof createTheme>;

/** The `createTheme` the build gives MUI's modules, loaded as the build would load it. */
async function shimCreateTheme(): Promise<CreateTheme> {
  // Inside the app's folder, where the test runner may load files from.
  const dir = mkdtempSync(join(import.meta.dirname, '.shim-'));
  try {
    const file = join(dir, 'createTheme.mjs');
    writeFileSync(file, load(resolveId('./createTheme.mjs', join(muiStyles, 'index.mjs'))!)!);
    return ((await import(/* @vite-ignore */ file)) as { default: CreateTheme }).default;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('muiThemeWithoutVars', () => {
  it('stands in only for the createTheme of MUI’s styles folder', () => {
    expect(resolveId('./createTheme.mjs', join(muiStyles, 'index.mjs'))).not.toBeNull();
    expect(resolveId('./createTheme.mjs', '/work/app/src/core/theme.ts')).toBeNull();
    expect(resolveId('./other.mjs', join(muiStyles, 'index.mjs'))).toBeNull();
  });

  it.each<[string, ThemeOptions | undefined]>([
    ['no options (the default theme of unthemed components)', undefined],
    [
      'a dark palette with shapes and type',
      {
        palette: { mode: 'dark', primary: { main: '#FF8A80' }, background: { paper: '#1C1B26' } },
        shape: { borderRadius: 12 },
        typography: { fontFamily: 'Roboto', h6: { fontWeight: 700 } },
      },
    ],
    ['a light palette', { palette: { mode: 'light', secondary: { main: '#FF8A80' } } }],
  ])('makes the same theme as MUI for %s', async (_case, options) => {
    const made = (await shimCreateTheme())(options);
    expect(JSON.stringify(made)).toBe(JSON.stringify(createTheme(options)));
    expect(made.spacing(2)).toBe(createTheme(options).spacing(2));
  });

  it.each<[string, ThemeOptions]>([
    ['CSS variables', { cssVariables: true }],
    ['colour schemes', { colorSchemes: { dark: true } }],
  ])('refuses %s instead of making a different theme', async (_case, options) => {
    const make = await shimCreateTheme();
    expect(() => make(options)).toThrow(/CSS variables/);
  });
});

describe('muiTouchRipple', () => {
  const lazy = '/work/app/src/components/lazyTouchRipple.tsx';
  const resolveRipple = muiTouchRipple(lazy).resolveId as (
    source: string,
    importer?: string,
  ) => string | null;
  const buttonBase = join(muiStyles, '..', 'ButtonBase', 'ButtonBase.mjs');

  it.each<[string, string, string | undefined, string | null]>([
    ["MUI's button base", './TouchRipple.mjs', buttonBase, lazy],
    ['another folder of MUI', './TouchRipple.mjs', join(muiStyles, 'index.mjs'), null],
    ['the app', './TouchRipple.mjs', '/work/app/src/components/x.tsx', null],
    ['another module of the button base', './Ripple.mjs', buttonBase, null],
    ['no importer', './TouchRipple.mjs', undefined, null],
  ])(
    "%s: the lazy ripple stands in only for the button base's own",
    (_case, source, importer, expected) => {
      expect(resolveRipple(source, importer)).toBe(expected);
    },
  );
});
