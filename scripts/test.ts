/**
 * Runs every check of the project: typecheck, lint, unit and component tests, the build, and the
 * browser tests. Ends with one line "N passed, N failed" over all tests; a failed typecheck, lint
 * or build counts as one failed test, so the line never reads clean when something broke.
 * Without a system Chromium it installs Debian's package when it runs as root, and otherwise
 * stops at once with one line saying how to install it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium';

const node = process.execPath;
const work = mkdtempSync(join(tmpdir(), 'nimbra-test-'));
let passed = 0;
let failed = 0;

function run(title: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n=== ${title}`);
  const result = spawnSync(node, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(title: string, args: string[]): void {
  if (run(title, args)) return;
  failed += 1;
  console.log(`=== ${title} failed`);
}

function readJson(path: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

const chromium = ensureChromium();
if (chromium === null) {
  rmSync(work, { recursive: true, force: true });
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}
// The browser tests start the same browser.
process.env.CHROMIUM_PATH = chromium;

check('typecheck', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']);
check('lint', ['node_modules/@biomejs/biome/bin/biome', 'check', '.']);

const vitestReport = join(work, 'vitest.json');
const unitOk = run('unit and component tests', [
  'node_modules/vitest/vitest.mjs',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestReport}`,
]);
const vitest = readJson(vitestReport);
if (vitest) {
  passed += Number(vitest.numPassedTests ?? 0);
  failed += Number(vitest.numFailedTests ?? 0);
  if (!unitOk && Number(vitest.numFailedTests ?? 0) === 0) failed += 1;
} else {
  failed += 1;
}

if (run('build', ['node_modules/vite/bin/vite.js', 'build'])) {
  const playwrightReport = join(work, 'playwright.json');
  const e2eOk = run('browser tests', ['node_modules/@playwright/test/cli.js', 'test'], {
    E2E_SKIP_BUILD: '1',
    PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
  });
  const stats = readJson(playwrightReport)?.stats as Record<string, number> | undefined;
  if (stats) {
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
    if (!e2eOk && (stats.unexpected ?? 0) === 0) failed += 1;
  } else {
    failed += 1;
  }
} else {
  failed += 1;
}

rmSync(work, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
