import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { minifyPublicScripts } from './minifyPublic';

async function runOn(dir: string, names: string[]): Promise<void> {
  const hook = minifyPublicScripts(names).writeBundle as (options: {
    dir?: string;
  }) => Promise<void>;
  await hook({ dir });
}

describe('minifying the scripts of public/', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zuvi-minify-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('leaves a named script smaller and doing the same, and the others as they were', async () => {
    const script = `(function () {
  // A comment the minified copy has no need of.
  var greeting = 'hello';
  function shout(text) {
    return text.toUpperCase() + '!';
  }
  window.said = shout(greeting);
})();
`;
    writeFileSync(join(dir, 'early.js'), script);
    writeFileSync(join(dir, 'other.js'), script);
    await runOn(dir, ['early.js']);
    const minified = readFileSync(join(dir, 'early.js'), 'utf8');
    expect(minified.length).toBeLessThan(script.length / 2);
    const window: { said?: string } = {};
    runInNewContext(minified, { window });
    expect(window.said).toBe('HELLO!');
    expect(readFileSync(join(dir, 'other.js'), 'utf8')).toBe(script);
  });

  it('stops the build on a script that cannot be read', async () => {
    writeFileSync(join(dir, 'broken.js'), 'function (');
    await expect(runOn(dir, ['broken.js'])).rejects.toThrow('broken.js could not be minified');
  });
});
