import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompressFolder } from './backend/precompressFolder.js';
import { launchPage } from './scripts/launchPage.js';
import { shellServiceWorker } from './scripts/shellServiceWorker.js';

const backendPort = process.env.PORT ?? '8787';

// The browser's own Host (a loopback name) goes through unchanged, so the backend builds picture
// addresses on the dev server, whose proxy brings them as well.
const toBackend = { target: `http://127.0.0.1:${backendPort}`, changeOrigin: false };

/**
 * Writes brotli and gzip copies of the built text files, which the backend sends as they are.
 * Once the bundle is closed, after the service worker is written, so that it gets them too.
 */
function precompress(): Plugin {
  let outDir: string;
  return {
    name: 'nimbra:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (!error) await precompressFolder(outDir);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    launchPage(fileURLToPath(new URL('index.html', import.meta.url))),
    shellServiceWorker(),
    precompress(),
  ],
  server: {
    host: '127.0.0.1',
    port: Number(process.env.DEV_PORT ?? 5173),
    strictPort: true,
    proxy: { '/api': toBackend, '/media': toBackend, '/account': toBackend, '/tasks': toBackend },
  },
  build: {
    outDir: process.env.APP_DIST_DIR ?? 'dist',
    // The served build carries no source maps: they would publish the whole source.
    sourcemap: false,
    // Lists the content-hashed files, which the backend lets clients keep for a year.
    manifest: true,
  },
});
