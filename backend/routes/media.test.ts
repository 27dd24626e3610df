/*
 * Runs the wallpaper picture route in process through Fastify's inject, covering its headers, its
 * drawn bytes, conditional requests and misses. Servers come from one helper that records them,
 * and a hook closes them after each test. They all serve the same temporary app directory, which
 * must exist before the first server starts and is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../createServer';

const signingKey = 'backend-test-key-001';

let appDir: string;
let servers: FastifyInstance[] = [];

beforeAll(() => {
  appDir = mkdtempSync(path.join(tmpdir(), 'nimbra-dist-'));
  // Gives the servers an app page, so the 404 cases below can tell a media miss from that page
  // being answered.
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Nimbra</title>');
});

afterAll(() => rmSync(appDir, { recursive: true, force: true }));

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  // Emptied so that the next test's cleanup does not close the same servers again.
  servers = [];
});

async function server() {
  const app = await createServer({ signingKey, faults: false, staticDir: appDir });
  servers.push(app);
  return app;
}

describe('wallpaper pictures', () => {
  it.each([
    ['thumbnail', 300, 500],
    ['preview', 1200, 2000],
  ])('serves the %s unsigned as a %i × %i JPEG, cached for good', async (size, width, height) => {
    const app = await server();
    // No signature header is sent, so the 200 below also shows that the route needs none.
    const response = await app.inject({ method: 'GET', url: `/media/wallpapers/landscapes-007/${size}.jpg` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers.etag).toMatch(/^"[\w-]+"$/);
    // The raw buffer is needed here, since reading the body as text would corrupt JPEG bytes.
    const bytes = response.rawPayload;
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const image = await loadImage(bytes);
    expect([image.width, image.height]).toEqual([width, height]);
  });

  it('draws the same bytes for an id on a fresh server, and other bytes for another id', async () => {
    const first = await server();
    // Asking one server twice could be answered from its picture cache, which would not show that
    // the drawing is repeatable.
    const second = await server();
    const url = '/media/wallpapers/botanical-012/thumbnail.jpg';
    const a = await first.inject({ method: 'GET', url });
    const b = await second.inject({ method: 'GET', url });
    expect(Buffer.compare(a.rawPayload, b.rawPayload)).toBe(0);
    expect(a.headers.etag).toBe(b.headers.etag);

    const other = await first.inject({ method: 'GET', url: '/media/wallpapers/botanical-013/thumbnail.jpg' });
    expect(Buffer.compare(a.rawPayload, other.rawPayload)).not.toBe(0);
    expect(other.headers.etag).not.toBe(a.headers.etag);
  });

  it('answers 304 to a request that already holds the picture', async () => {
    const app = await server();
    const url = '/media/wallpapers/ocean-003/thumbnail.jpg';
    const { etag } = (await app.inject({ method: 'GET', url })).headers;
    // The four forms are the exact tag, its weak form, a list whose second entry matches, and the
    // wildcard.
    for (const held of [String(etag), `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': held } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload).toHaveLength(0);
      expect(again.headers.etag).toBe(etag);
    }
    const changed = await app.inject({ method: 'GET', url, headers: { 'if-none-match': '"other"' } });
    expect(changed.statusCode).toBe(200);
  });

  // The first two ids name no wallpaper and "full.jpg" is no known size. The encoded slashes stay
  // within one path segment, so the whole text is looked up as an id. The last two paths have too
  // few segments for the picture route.
  it.each([
    '/media/wallpapers/landscapes-999/preview.jpg',
    '/media/wallpapers/seasonal-001/preview.jpg',
    '/media/wallpapers/landscapes-001/full.jpg',
    '/media/wallpapers/..%2F..%2Fpackage.json/preview.jpg',
    '/media/wallpapers',
    '/media/anything',
  ])('answers %s with 404, not the app page', async (url) => {
    const app = await server();
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ code: 'error', data: null });
  });
});
