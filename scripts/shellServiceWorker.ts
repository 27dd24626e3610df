import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The files the build names by their content ("assets/index-BJktcSJg.js"): a new build gives a
 * changed file a new name, so the worker saves them without a revision. Every other file
 * (index.html, the files of `public/`, some of them under "assets/" too) is saved with the hash of
 * its bytes, so that a build that changes it makes the worker fetch it again.
 */
export const contentHashedFile = /^assets\/.+-[\w-]{8}\.\w+$/;

/**
 * The service worker (`/sw.js`, from `src/sw/sw.ts`) that keeps this build's shell for offline
 * starts: every file of the build but the worker itself and the compressed copies. The app
 * registers it itself (`registerAppServiceWorker`) and has its own web manifest in `public/`.
 */
export function shellServiceWorker(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    // Absolute, so that a build with another root (the benchmarks' pages) finds it too.
    srcDir: fileURLToPath(new URL('../src/sw', import.meta.url)),
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*'],
      globIgnores: ['**/*.br', '**/*.gz'],
      dontCacheBustURLsMatching: contentHashedFile,
      // Every file of the shell, however large, or an offline start could miss one.
      maximumFileSizeToCacheInBytes: Number.MAX_SAFE_INTEGER,
      // One classic script: not every browser runs module workers.
      rollupFormat: 'iife',
    },
  });
}
