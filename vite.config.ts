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

/** Writes brotli and gzip copies of the built text files, which the backend sends as they are. */
function precompress(): Plugin {
  return {
    name: 'nimbra:precompress',
    apply: 'build',
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(output) {
        if (output.dir) await precompressFolder(output.dir);
      },
    },
  };
}

export default defineConfig({
  // The service worker is written before the compressed copies are made, so it gets them too.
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
