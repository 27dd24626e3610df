/**
 * Lighthouse (mobile, its default throttling) on the served app's Gallery: performance ≥ 95,
 * accessibility, best practices and SEO 100. Each line's ratio is the budget over the score, so
 * anything above 1 fails as with the other budgets. Runs the system Chromium headless on a fresh
 * profile with the background services off; when over, lists the audits that cost points.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/chromium';
import { startBackend } from './benchBrowser';
import { buildApp } from './benchBuild';

const budgets = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100 } as const;
type Category = keyof typeof budgets;

const chromeFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium refuses to start as root inside its sandbox (as on CI); Playwright does the same.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export async function run(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Lighthouse needs Chromium: install it or set CHROMIUM_PATH');
  const app = await buildApp();
  const backend = await startBackend(app.outDir);
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'nimbra-lighthouse-'));
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags, userDataDir });
  try {
    const result = await lighthouse(`${backend.origin}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(budgets),
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    for (const name of Object.keys(budgets) as Category[]) {
      const score = Math.round((categories[name]?.score ?? 0) * 100);
      const budget = budgets[name];
      const ratio = budget / Math.max(score, 1);
      const pass = ratio <= 1;
      console.log(
        `lighthouse ${name}: ${score} / ≥ ${budget} budget = ${ratio.toFixed(2)} (${pass ? 'PASS' : 'FAIL'})`,
      );
      if (pass) continue;
      for (const ref of categories[name]?.auditRefs ?? []) {
        const audit = audits[ref.id];
        if (ref.weight === 0 || !audit || audit.score === null || audit.score >= 1) continue;
        console.log(`    ${audit.id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
      }
    }
    const metrics = [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'speed-index',
    ]
      .map((id) => `${id} ${audits[id]?.displayValue ?? '?'}`)
      .join(', ');
    console.log(`  ${metrics}`);
  } finally {
    chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
    await backend.close();
  }
}
