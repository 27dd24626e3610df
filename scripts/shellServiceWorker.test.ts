/*
 * Builds a small project tree in a temporary folder and runs the real file reading and Vite
 * bundling on it. The tests share `root`, which they read but don't change, and it is removed once
 * they are done.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleShellWorker, readShellBuild } from './shellServiceWorker';

let root: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'nimbra-shell-'));
  // `.hidden` has no copy in dist, so `readShellBuild` would fail reading it there if dot files
  // weren't left out.
  const files = {
    'public/app-icon.svg': '<svg/>',
    'public/assets/tips.svg': '<svg>tips</svg>',
    'public/.hidden': 'x',
    'dist/index.html': '<!doctype html>',
    'dist/app-icon.svg': '<svg/>',
    'dist/assets/tips.svg': '<svg>tips</svg>',
    'dist/assets/index-Ab12Cd34.js': 'export {};',
    'dist/.vite/manifest.json': JSON.stringify({ 'index.html': { file: 'assets/index-Ab12Cd34.js' } }),
  };
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), content);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('shellServiceWorker', () => {
  it('saves the build manifest’s files, index.html and the files from public/', async () => {
    const shell = await readShellBuild(path.join(root, 'dist'), path.join(root, 'public'));
    expect(shell.precache.map((entry) => entry.url)).toEqual([
      '/app-icon.svg',
      '/assets/index-Ab12Cd34.js',
      '/assets/tips.svg',
      '/index.html',
    ]);
  });

  it('bundles the worker into one classic script with the build written in', async () => {
    const shell = await readShellBuild(path.join(root, 'dist'), path.join(root, 'public'));
    const code = await bundleShellWorker(shell);
    expect(code).toContain(shell.buildId);
    expect(code).toContain('/assets/index-Ab12Cd34.js');
    // The `m` flag tests each line's start, since a classic script can't hold a static import or
    // export.
    expect(code).not.toMatch(/^\s*(import|export)\b/m);
    expect(code).not.toContain('__NIMBRA_SHELL_BUILD__');
    // Without these calls a new worker waits until the pages under the old one are closed.
    expect(code).not.toMatch(/skipWaiting|clients\.claim/);
  }, 30_000);
});
