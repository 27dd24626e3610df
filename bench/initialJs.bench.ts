/**
 * The JavaScript a phone downloads before the app can start: the scripts index.html loads (its
 * entry and everything that imports statically), gzip-compressed, against 150 KB. Lazily loaded
 * chunks do not count. When over, lists what weighs most in those scripts.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { minifySync } from 'vite';
import { buildApp, type ChunkModule, initialScripts, repoRoot } from './benchBuild';
import { reportBudget } from './budget';

const budgetKb = 150;
const shownGroups = 12;

export async function run(): Promise<void> {
  const built = await buildApp();
  const scripts = initialScripts(built);
  let gzipBytes = 0;
  let rawBytes = 0;
  for (const script of scripts) {
    const bytes = readFileSync(path.join(built.outDir, script));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  const kb = gzipBytes / 1024;
  const pass = reportBudget(
    'initial JS',
    kb,
    budgetKb,
    'KB gzip',
    `${scripts.join(', ')}: ${(rawBytes / 1024).toFixed(1)} KB minified`,
  );
  if (!pass)
    printHeaviest(
      scripts.flatMap((script) => built.chunks.get(script)?.modules ?? []),
      gzipBytes,
    );
}

/**
 * The packages and source folders that weigh most in the initial scripts: each module's code
 * minified on its own, and that share of the scripts' gzip size.
 */
function printHeaviest(modules: readonly ChunkModule[], gzipBytes: number): void {
  const sized = modules.map((module) => ({ id: module.id, bytes: minifiedLength(module) }));
  const total = sized.reduce((sum, module) => sum + module.bytes, 0);
  const line = (bytes: number, name: string) =>
    `    ${(bytes / 1024).toFixed(1).padStart(6)} KB min  ~${((gzipBytes * bytes) / total / 1024).toFixed(1).padStart(5)} KB gzip  ${name}`;
  const groups = new Map<string, number>();
  for (const module of sized) {
    const group = groupOf(module.id);
    groups.set(group, (groups.get(group) ?? 0) + module.bytes);
  }
  console.log('  heaviest packages and folders in the initial scripts:');
  for (const [group, bytes] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, shownGroups)) {
    console.log(line(bytes, group));
  }
  console.log('  biggest modules:');
  for (const module of [...sized].sort((a, b) => b.bytes - a.bytes).slice(0, shownGroups)) {
    console.log(line(module.bytes, shortId(module.id)));
  }
}

function minifiedLength(module: ChunkModule): number {
  if (module.code === '') return 0;
  try {
    return Buffer.byteLength(minifySync('module.js', module.code, { compress: false }).code);
  } catch {
    return Buffer.byteLength(module.code);
  }
}

/** A package (`node_modules/<name>`) or a source folder two levels down (`src/features/ai`). */
function groupOf(id: string): string {
  const packageMatch = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (packageMatch) return packageMatch[1]!;
  const relative = shortId(id);
  const parts = relative.split('/');
  return parts.length > 3 ? parts.slice(0, 3).join('/') : parts.slice(0, -1).join('/') || relative;
}

function shortId(id: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  return clean.startsWith(repoRoot) ? clean.slice(repoRoot.length) : clean;
}
