/**
 * Runs every benchmark in this folder (`*.bench.ts`), or those whose file name contains the first
 * argument. Each benchmark prints its own ratios against a baseline measured in the same run.
 *
 * Each file runs in a Node process of its own, so that none is measured in a heap, a compiled
 * state or with open handles that an earlier one left behind (Lighthouse alone loads a few hundred
 * megabytes). A file that fails is reported and the others still run; the run then exits with 1.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const oneFileVariable = 'NIMBRA_BENCH_FILE';
const oneFile = process.env[oneFileVariable];

if (oneFile) {
  const module = (await import(pathToFileURL(join(here, oneFile)).href)) as {
    run?: () => Promise<void> | void;
  };
  await module.run?.();
  // Done when its run is: a timer a library leaves behind (the embedded database keeps one after
  // it is closed) must not keep the process waiting.
  process.exit();
} else {
  const filter = process.argv[2] ?? '';
  const files = readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
    .sort();
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n# ${file}`);
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, [oneFileVariable]: file },
      stdio: 'inherit',
    });
    if (child.status !== 0) failed.push(file);
  }
  if (failed.length > 0) {
    console.log(`\nfailed to run: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}
