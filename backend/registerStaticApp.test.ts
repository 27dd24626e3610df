/*
 * Serves a small built app through `createServer` and checks how its service worker is answered:
 * type, caching, compression and revalidation. The folder is written once and shared, as the tests
 * just read it, while each test makes its own server, which `afterEach` closes. Requests go
 * through `inject`, so no port is opened.
 */
import { rmSync } from 'node:fs';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeBuiltApp } from '../src/test/writeBuiltApp';
import { createServer } from './createServer';

/**
 * The repeated comment adds 550 characters that compress to almost nothing. `precompressFolder`
 * writes a copy only when it is smaller than its file, so a tiny script might have no brotli copy
 * to serve.
 */
const worker = `(function(){self.addEventListener('fetch',function(){});${'/* shell */'.repeat(50)}})();\n`;

let appDir: string;
let app: FastifyInstance | null = null;

beforeAll(async () => {
  appDir = await writeBuiltApp('nimbra-sw-', {
    'index.html': '<!doctype html><title>Nimbra</title>',
    'assets/index-Ab12Cd34.js': 'export {};',
    'sw.js': worker,
    // Even a manifest that names the worker must not make it immutable.
    '.vite/manifest.json': JSON.stringify({
      'index.html': { file: 'assets/index-Ab12Cd34.js', isEntry: true },
      'src/sw/serviceWorker.ts': { file: 'sw.js' },
    }),
  });
});

afterAll(() => rmSync(appDir, { recursive: true, force: true }));

afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before it makes its server does not close the previous one
  // again.
  app = null;
});

describe('registerStaticApp', () => {
  it.each([
    ['br', 'br'],
    [undefined, undefined],
  ])(
    'serves the service worker as a script that is always revalidated (Accept-Encoding %j)',
    async (accept, encoding) => {
      app = await createServer({ signingKey: 'backend-test-key-001', faults: false, staticDir: appDir });
      const response = await app.inject({
        method: 'GET',
        url: '/sw.js',
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^(application|text)\/javascript/);
      expect(response.headers['cache-control']).toBe('no-cache');
      // In the case without Accept-Encoding the expected value is undefined, which means the
      // header must be absent.
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers.etag).toBeTruthy();
      // `inject` does not decompress, so the brotli answer is unpacked from its raw bytes before
      // it is compared with the source.
      const body =
        encoding === 'br' ? brotliDecompressSync(response.rawPayload).toString('utf8') : response.body;
      expect(body).toBe(worker);
      expect(response.headers['content-security-policy']).toContain("script-src 'self'");
    },
  );

  it('answers a revalidation of an unchanged worker with 304', async () => {
    app = await createServer({ signingKey: 'backend-test-key-001', faults: false, staticDir: appDir });
    const first = await app.inject({ method: 'GET', url: '/sw.js' });
    const again = await app.inject({
      method: 'GET',
      url: '/sw.js',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});
