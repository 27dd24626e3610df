/**
 * Runs every check of the project: typecheck, lint, unit and component tests, the build, and the
 * browser tests. Ends with one line "N passed, N failed" over all tests; a failed typecheck, lint
 * or build counts as one failed test, so the line never reads clean when something broke.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
