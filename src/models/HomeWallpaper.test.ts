/*
 * Checks how a wallpaper is made, which image source it picks for drawing and for thumbnails, and
 * that it stays fixed afterwards. The factory tests look at the fields and the resulting provider
 * together, while the tables call the constructor directly to reach flag combinations the
 * factories never produce. One test replaces the clock, and a shared hook puts it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeWallpaper } from './HomeWallpaper';

// Runs even when an assertion fails, so the fake clock of the in-memory test cannot leak into
// later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('HomeWallpaper', () => {
  const bytes = new Uint8Array([137, 80, 78, 71]);

  it('network(url) is a network image identified by its URL', () => {
    const wallpaper = HomeWallpaper.network('https://img/a.jpg');
    // Compares just the listed fields; the provider below is compared in full.
    expect(wallpaper).toMatchObject({
      id: 'https://img/a.jpg',
      location: 'https://img/a.jpg',
      isMemory: false,
      isLocalFile: false,
      bytes: null,
      aspectRatio: 0.75,
    });
    expect(wallpaper.toImageProvider()).toEqual({ kind: 'network', url: 'https://img/a.jpg' });
  });

  it('file(path) is a local file identified by its path', () => {
    const wallpaper = HomeWallpaper.file('/docs/device_transfer_history/1.png');
    expect(wallpaper).toMatchObject({
      id: '/docs/device_transfer_history/1.png',
      location: '/docs/device_transfer_history/1.png',
      isMemory: false,
      isLocalFile: true,
      aspectRatio: 0.75,
    });
    expect(wallpaper.toImageProvider()).toEqual({
      kind: 'file',
      path: '/docs/device_transfer_history/1.png',
    });
  });

  it('memory(bytes) holds the bytes, has no location and is named after the time of making', () => {
    // The clock must be fixed before the wallpaper is made, because the identifier is built from
    // the current time in milliseconds.
    vi.useFakeTimers({ now: 1_718_000_000_123 });
    const wallpaper = HomeWallpaper.memory(bytes, 4000 / 3000);
    expect(wallpaper).toMatchObject({ id: 'memory_1718000000123', location: '', isMemory: true, bytes });
    // 4000 / 3000 is 1.33333..., which differs from 1.333 by about 0.00033, within the 0.0005 that
    // three digits allow.
    expect(wallpaper.aspectRatio).toBeCloseTo(1.333, 3);
    expect(wallpaper.toImageProvider()).toEqual({ kind: 'memory', bytes });
    expect(HomeWallpaper.memory(bytes).aspectRatio).toBe(0.75);
  });

  it.each<[string, string, ConstructorParameters<typeof HomeWallpaper>[0]]>([
    [
      'in memory without bytes and a local file',
      'file',
      { id: 'x', location: '/a.png', isMemory: true, isLocalFile: true },
    ],
    ['in memory without bytes', 'network', { id: 'x', location: 'https://img/x.jpg', isMemory: true }],
    ['with bytes but not marked as in memory', 'network', { id: 'x', location: 'https://img/x.jpg', bytes }],
    [
      'in memory with bytes and a local file',
      'memory',
      { id: 'x', location: '/a.png', isMemory: true, isLocalFile: true, bytes },
    ],
  ])('draws a wallpaper %s as %s', (_label, kind, options) => {
    // Memory wins only if the flag and the bytes are both present; otherwise the local-file flag
    // decides, and network is what remains.
    expect(new HomeWallpaper(options).toImageProvider().kind).toBe(kind);
  });

  it.each<[string, ConstructorParameters<typeof HomeWallpaper>[0], string | null, unknown]>([
    [
      'a network wallpaper with a thumbnail draws the thumbnail',
      { id: 'x', location: 'https://img/x/preview.jpg', thumbnail: 'https://img/x/thumbnail.jpg' },
      'https://img/x/thumbnail.jpg',
      { kind: 'network', url: 'https://img/x/thumbnail.jpg' },
    ],
    [
      'a network wallpaper without one draws its location',
      { id: 'x', location: 'https://img/x/preview.jpg', thumbnail: '' },
      null,
      { kind: 'network', url: 'https://img/x/preview.jpg' },
    ],
    [
      'a wallpaper held in memory draws its bytes',
      { id: 'x', location: '', isMemory: true, bytes, thumbnail: 'https://img/x/thumbnail.jpg' },
      'https://img/x/thumbnail.jpg',
      { kind: 'memory', bytes },
    ],
  ])('as a thumbnail, %s', (_label, options, thumbnail, provider) => {
    const wallpaper = new HomeWallpaper(options);
    // An empty thumbnail is stored as null, so drawing falls back to the location. A wallpaper in
    // memory keeps its thumbnail URL but still draws its bytes.
    expect(wallpaper.thumbnail).toBe(thumbnail);
    expect(wallpaper.toThumbnailProvider()).toEqual(provider);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'uses 0.75 for an unusable aspect ratio %s',
    (ratio) => {
      // Zero, negative and non-finite ratios are replaced rather than rejected, so making the
      // wallpaper does not throw.
      expect(HomeWallpaper.memory(bytes, ratio).aspectRatio).toBe(0.75);
    },
  );

  it('cannot be changed once made', () => {
    const wallpaper = HomeWallpaper.network('https://img/a.jpg');
    expect(() => {
      // The cast gets past the compile-time `readonly`, leaving the frozen object to refuse the
      // write. Assigning to a frozen property throws a TypeError here because modules run in
      // strict mode.
      (wallpaper as { location: string }).location = 'https://img/b.jpg';
    }).toThrow(TypeError);
  });
});
