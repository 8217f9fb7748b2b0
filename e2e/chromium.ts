import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// Browser tests drive the machine's Chromium; they never download one.
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (runsAsRoot()) args.push('--no-sandbox');
  return args;
}

/**
 * Chromium refuses to start as root with its sandbox on; ordinary users keep it. Playwright turns
 * the sandbox off by default, so it is asked for explicitly.
 */
export function chromiumSandbox(): boolean {
  return !runsAsRoot();
}

function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}
