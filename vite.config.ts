import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const backendPort = process.env.PORT ?? '8787';

export default defineConfig({
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    port: Number(process.env.DEV_PORT ?? 5173),
    strictPort: true,
    proxy: {
      '/api': `http://127.0.0.1:${backendPort}`,
      '/media': `http://127.0.0.1:${backendPort}`,
      '/account': `http://127.0.0.1:${backendPort}`,
    },
  },
  build: {
    outDir: process.env.APP_DIST_DIR ?? 'dist',
    sourcemap: true,
  },
});
