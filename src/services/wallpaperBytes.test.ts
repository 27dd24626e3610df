import { describe, expect, it } from 'vitest';
import { installMemoryPlatform, testServices } from '../test/platform';
import { loadWallpaperBytes } from './wallpaperBytes';

const sources = () => ({
  fileStore: testServices().platform.fileStore,
  imageLoader: testServices().imageLoader,
});

/** The PNG signature and a little more: enough for the loader to take it for a picture. */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('loadWallpaperBytes', () => {
  it('gives bytes held in memory as they are', async () => {
    expect(await loadWallpaperBytes({ kind: 'memory', bytes: png }, sources())).toBe(png);
  });

  it('reads a local file from the documents directory', async () => {
    const platform = installMemoryPlatform();
    await platform.fileStore.createDirectory('/documents/device_transfer_history');
    await platform.fileStore.writeFile('/documents/device_transfer_history/1.png', png);
    expect(
      await loadWallpaperBytes({ kind: 'file', path: '/documents/device_transfer_history/1.png' }, sources()),
    ).toEqual(png);
    await expect(
      loadWallpaperBytes({ kind: 'file', path: '/documents/missing.png' }, sources()),
    ).rejects.toThrow();
  });

  it('takes a network picture from the image cache without downloading it', async () => {
    // Nothing listens on this port: a download would fail.
    const platform = installMemoryPlatform({ origin: 'http://127.0.0.1:9' });
    const url = 'http://127.0.0.1:9/media/wallpapers/a/preview.jpg';
    await platform.imageCache.store(url, png, { mimeType: 'image/png' });
    expect(await loadWallpaperBytes({ kind: 'network', url }, sources())).toEqual(png);
  });
});
