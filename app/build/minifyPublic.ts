import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { minify, type Plugin } from 'vite';

/**
 * Minifies the named scripts of `public/` in the build's output, as the bundled code is: they are
 * copied as written. Run before the service worker's list and the compressed copies are made, so
 * both are of the minified text.
 */
export function minifyPublicScripts(names: readonly string[]): Plugin {
  return {
    name: 'zuvi-minify-public-scripts',
    apply: 'build',
    async writeBundle(options) {
      const dir = options.dir;
      if (dir === undefined) return;
      for (const name of names) {
        const file = join(dir, name);
        const result = await minify(name, await readFile(file, 'utf8'));
        if (result.errors.length > 0) {
          throw new Error(`${name} could not be minified: ${result.errors[0]!.message}`);
        }
        await writeFile(file, result.code);
      }
    },
  };
}
