import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const installHint =
  "chromium is missing: install it with 'sudo apt-get install chromium' or set CHROMIUM_PATH";

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system Chromium: `CHROMIUM_PATH` when set, else the first `chromium` on the PATH; null when none. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  const folders = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const folder of [...folders, '/usr/bin']) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Makes sure a Chromium is there for the browser tests: where it is missing and this runs as
 * root (a fresh CI machine), installs Debian's package; otherwise says in one line how to
 * install it. Returns the browser's path, or null when there is none.
 */
export function ensureChromium(log: (line: string) => void = console.log): string | null {
  const found = findChromium();
  if (found !== null) return found;
  if (process.env.CHROMIUM_PATH?.trim() || process.getuid?.() !== 0) {
    log(installHint);
    return null;
  }
  log("Installing Debian's chromium for the browser tests");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install =
    update.status === 0
      ? spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env })
      : update;
  const installed = install.status === 0 ? findChromium() : null;
  if (installed === null) log(installHint);
  return installed;
}

/**
 * How the browser tests and benchmarks start Chromium: the system browser (or `CHROMIUM_PATH`),
 * never a downloaded one, with the background services that would reach for the network off.
 */
export const chromiumLaunchOptions = {
  executablePath: findChromium() ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};
