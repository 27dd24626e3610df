import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import type { ShellBuild } from '../src/sw/shellCache';
import { hashedFilesOf, type RevisionedFile, shellBuildOf } from './shellPrecache.js';

/** Where the worker is served from; its scope is the whole app. */
export const serviceWorkerFile = 'sw.js';

const workerEntry = fileURLToPath(new URL('../src/sw/serviceWorker.ts', import.meta.url));

/**
 * Writes the app's service worker (`sw.js`) into the build folder once the build is written: the
 * worker of `src/sw/` bundled into one classic script, with this build's shell (the files the
 * build's manifest lists, index.html and the files copied from `public/`) and its id written in.
 * A build that changes any of those files gives a new worker, which the browser then installs.
 */
export function shellServiceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'nimbra:service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      sequential: true,
      async handler(output) {
        if (!output.dir) return;
        const shell = await readShellBuild(output.dir, config.publicDir || null, config.base);
        await writeFile(path.join(output.dir, serviceWorkerFile), await bundleShellWorker(shell));
        config.logger.info(`service worker: build ${shell.buildId}, ${shell.precache.length} files`);
      },
    },
  };
}

/** The shell of the build in `outDir`, whose files copied from `publicDir` are saved too. */
export async function readShellBuild(
  outDir: string,
  publicDir: string | null,
  base = '/',
): Promise<ShellBuild> {
  const manifest: unknown = JSON.parse(await readFile(path.join(outDir, '.vite/manifest.json'), 'utf8'));
  const names = ['index.html', ...(publicDir && existsSync(publicDir) ? await filesIn(publicDir) : [])];
  const revisionedFiles: RevisionedFile[] = [];
  for (const name of names) {
    if (name === serviceWorkerFile) continue;
    revisionedFiles.push({ path: name, bytes: await readFile(path.join(outDir, name)) });
  }
  return shellBuildOf({ hashedFiles: hashedFilesOf(manifest), revisionedFiles, base });
}

/** The worker as one minified classic script (no `import`: not every browser runs module workers). */
export async function bundleShellWorker(shell: ShellBuild): Promise<string> {
  const result = await build({
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    publicDir: false,
    define: { __NIMBRA_SHELL_BUILD__: JSON.stringify(shell) },
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: true,
      sourcemap: false,
      lib: {
        entry: workerEntry,
        formats: ['iife'],
        name: 'nimbraShellWorker',
        fileName: () => serviceWorkerFile,
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk');
    if (chunk) return chunk.code;
  }
  throw new Error('Bundling the service worker gave no script');
}

/** The files under `dir` (recursively) as paths with "/", leaving out dot files and folders. */
async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((file) => !file.split('/').some((part) => part.startsWith('.')))
    .sort();
}
