/*
 * Checks the path from a cached gallery to a tile's picture: `readFirstGalleryPictures` picks
 * addresses from the stored feed and starts the reads, and `warmImageLoader` hands them to the
 * image loader. Each of those tests installs a fresh memory platform before filling its caches,
 * because the services and the code under test have to work on the same stores. The tile count is
 * tested separately as plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { HomeWallpaper } from '../models/HomeWallpaper';
import { WallpaperCategory } from '../services/models/WallpaperCategory';
import { FakeHttpTransport } from '../test/FakeHttpTransport';
import { installMemoryPlatform, testServices } from '../test/platform';
import { firstScreenTileCount, readFirstGalleryPictures, warmImageLoader } from './warmGalleryPictures';

const origin = 'http://127.0.0.1:8787';
/**
 * Only the last byte differs, so `n` tells which picture was read.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n]);

/**
 * Without a thumbnail the tile shows the full picture, so w2 is expected under its full.jpg
 * address.
 */
function wallpaper(n: number, thumbnail = true): HomeWallpaper {
  return new HomeWallpaper({
    id: `w${n}`,
    location: `/media/w${n}/full.jpg`,
    thumbnail: thumbnail ? `/media/w${n}/thumbnail.jpg` : null,
  });
}

async function cacheGallery(): Promise<void> {
  await testServices().wallpaperGalleryCache.saveCategories([
    new WallpaperCategory('nature', 'Nature'),
    new WallpaperCategory('cities', 'Cities'),
  ]);
  await testServices().wallpaperGalleryCache.saveFeed('nature', true, [
    wallpaper(1),
    wallpaper(2, false),
    wallpaper(3),
  ]);
  // Cities comes second, so w9 must never be among the reads.
  await testServices().wallpaperGalleryCache.saveFeed('cities', true, [wallpaper(9)]);
}

describe('readFirstGalleryPictures', () => {
  it("reads the pictures the first category's first tiles show, by absolute URL", async () => {
    const platform = installMemoryPlatform();
    await cacheGallery();
    await platform.imageCache.store(`${origin}/media/w1/thumbnail.jpg`, png(1));
    await platform.imageCache.store(`${origin}/media/w2/full.jpg`, png(2));

    // A count of 2 cuts off w3, the third wallpaper of the first category.
    const reads = await readFirstGalleryPictures(platform, 2);

    expect([...reads.keys()]).toEqual([`${origin}/media/w1/thumbnail.jpg`, `${origin}/media/w2/full.jpg`]);
    await expect(Promise.all(reads.values())).resolves.toEqual([png(1), png(2)]);
  });

  it('reads nothing when no gallery is cached', async () => {
    const platform = installMemoryPlatform();
    await expect(readFirstGalleryPictures(platform, 8)).resolves.toEqual(new Map());
  });

  it('lets the tiles load what was read, without downloading anything ahead', async () => {
    const transport = new FakeHttpTransport();
    const platform = installMemoryPlatform({ httpTransport: transport });
    await cacheGallery();
    await platform.imageCache.store(`${origin}/media/w1/thumbnail.jpg`, png(1));
    // The count of 4 exceeds the three cached wallpapers, and only w1 has stored bytes; the others
    // must not cause a request either.
    const reads = readFirstGalleryPictures(platform, 4);

    await warmImageLoader(testServices(), reads);
    await expect(testServices().imageLoader.load('/media/w1/thumbnail.jpg')).resolves.toEqual({
      bytes: png(1),
      mimeType: 'image/png',
    });
    expect(transport.requests).toEqual([]);
  });
});

describe('firstScreenTileCount', () => {
  // At 390 × 844 a tile is 195 wide and 195 / 0.675 ≈ 289 tall; 844 / 289 rounds up to 3 rows, so
  // 6 tiles. At 0 × 0 the tile width is raised to 1 and the row count to 1, giving 2.
  it.each([
    { width: 390, height: 844, tiles: 6 },
    { width: 390, height: 100, tiles: 2 },
    { width: 1200, height: 800, tiles: 2 },
    { width: 0, height: 0, tiles: 2 },
  ])('shows $tiles tiles in a $width × $height window', ({ width, height, tiles }) => {
    expect(firstScreenTileCount(width, height, 0.675)).toBe(tiles);
  });
});
