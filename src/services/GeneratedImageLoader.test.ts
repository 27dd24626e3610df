/*
 * Exercises `load` against an in-memory platform whose HTTP answers are scripted, so each test
 * decides what the cache holds and what the network would return. A test first calls `setUp`,
 * which installs the platform the services run on, then seeds or breaks the cache, and only then
 * loads. Results are checked from three sides: the bytes handed out, the entries left in the
 * cache, and the requests the transport recorded. The request count is what tells a cache hit from
 * a download, since both can yield equal bytes.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { DEFAULT_IMAGE_CACHE_MAX_AGE_MS } from '../platform/ImageCache';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { type FakeAnswer, FakeHttpTransport, failWith, rawResponse } from '../test/FakeHttpTransport';
import { failureOf } from '../test/failureOf';
import { pixelsOf } from '../test/pixels';
import { installMemoryPlatform, testServices } from '../test/platform';
import { ImageDownloadException } from './GeneratedImageLoader';

const pictureUrl = 'https://media.example.test/generated/42.png';

/** A real PNG of a small red picture. */
async function redPng(): Promise<Uint8Array> {
  const canvas = createCanvas(4, 3);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, 4, 3);
  return new Uint8Array(await canvas.encode('png'));
}

/**
 * Encoded while the module loads, not in a `beforeAll`, because the `it.each` tables below slice
 * these bytes while the tests are still being collected.
 */
const png = await redPng();
/**
 * Differs from `png` in size and content, so a result equal to it can only have come from the
 * cache.
 */
const otherPng = await (async () => {
  const canvas = createCanvas(2, 2);
  return new Uint8Array(await canvas.encode('png'));
})();

/** The memory platform, downloading over a fake transport that gives `answers` in turn. */
function setUp(...answers: FakeAnswer[]): { platform: MemoryPlatform; transport: FakeHttpTransport } {
  const transport = new FakeHttpTransport(...answers);
  const platform = installMemoryPlatform({ httpTransport: transport });
  return { platform, transport };
}

describe('GeneratedImageLoader.load', () => {
  it('serves a cached picture that decodes without downloading it', async () => {
    // No answer is scripted, since a valid cached picture must end `load` before the HTTP client
    // is used.
    const { platform, transport } = setUp();
    await platform.imageCache.store(pictureUrl, otherPng);
    expect(await testServices().generatedImageLoader.load(pictureUrl)).toEqual(otherPng);
    expect(transport.requests).toHaveLength(0);
  });

  it('downloads a picture it does not have, stores it, and serves it from the cache next time', async () => {
    const { platform, transport } = setUp(rawResponse(png, { contentType: 'image/png' }));
    const bytes = await testServices().generatedImageLoader.load(pictureUrl);
    expect(bytes).toEqual(png);
    // Pixel (1, 1) lies inside the 4 by 3 picture and must be opaque red, which shows the bytes
    // still decode to what was drawn.
    expect((await pixelsOf(bytes)).at(1, 1)).toEqual([255, 0, 0, 255]);

    const entry = platform.imageCache.entries.get(pictureUrl);
    expect(entry?.bytes).toEqual(png);
    expect(entry?.mimeType).toBe('image/png');
    // Compares the span between the two stamps, so the test does not depend on the clock. `load`
    // passes no age of its own to `store`, hence the default.
    expect((entry?.validUntil ?? 0) - (entry?.storedAt ?? 0)).toBe(DEFAULT_IMAGE_CACHE_MAX_AGE_MS);

    // Only one answer was scripted, and the count stays at one after this second call, so these
    // bytes came from the entry stored above.
    expect(await testServices().generatedImageLoader.load(pictureUrl)).toEqual(png);
    expect(transport.requests).toHaveLength(1);
  });

  // The empty file is refused by the length check in `_validate`, the other two by the decoder.
  // The cut at 33 bytes keeps the 8-byte PNG signature and the 25-byte header chunk, so the size
  // can still be read from the header but there is no pixel data: a check of the header alone
  // would let it pass.
  it.each<[string, Uint8Array]>([
    ['bytes that are not a picture', new TextEncoder().encode('garbage')],
    ['a picture cut short after its header', png.subarray(0, 33)],
    ['an empty file', new Uint8Array(0)],
  ])('replaces a cached file of %s with the downloaded picture', async (_label, cached) => {
    const { platform, transport } = setUp(rawResponse(png));
    await platform.imageCache.store(pictureUrl, cached);
    expect(await testServices().generatedImageLoader.load(pictureUrl)).toEqual(png);
    expect(transport.requests).toHaveLength(1);
    // The bad entry is removed and the download stored under the same address, so the next read
    // finds the good picture.
    expect(platform.imageCache.entries.get(pictureUrl)?.bytes).toEqual(png);
  });

  // Removal comes before the download and does not wait for its outcome. Otherwise a 404 would
  // leave the corrupt file in place for other readers of the cache.
  it('removes a corrupt cached file also when the download then fails', async () => {
    const { platform } = setUp(rawResponse('missing', { status: 404 }));
    await platform.imageCache.store(pictureUrl, new TextEncoder().encode('garbage'));
    expect(await failureOf(testServices().generatedImageLoader.load(pictureUrl))).toBeInstanceOf(
      ImageDownloadException,
    );
    expect(platform.imageCache.entries.has(pictureUrl)).toBe(false);
  });

  it('downloads when the cache cannot be read', async () => {
    const { platform, transport } = setUp(rawResponse(png));
    // A read that throws is handled like a corrupt entry: `load` tries to remove it and goes on to
    // the download.
    platform.imageCache.failReads = true;
    expect(await testServices().generatedImageLoader.load(pictureUrl)).toEqual(png);
    expect(transport.requests).toHaveLength(1);
  });

  // Whatever goes wrong in the download step surfaces as the same exception, so callers need to
  // handle one type only. The 500 case carries a picture that would decode, which shows that the
  // status alone is enough to refuse it.
  it.each<[string, FakeAnswer]>([
    ['an empty body', rawResponse(new Uint8Array(0), { contentType: 'image/png' })],
    ['HTTP 404', rawResponse('missing', { status: 404 })],
    ['HTTP 500 with a picture', rawResponse(png, { status: 500, contentType: 'image/png' })],
    ['a receive time-out', failWith('receiveTimeout')],
    ['a connection time-out', failWith('connectionTimeout')],
    ['a failed connection', failWith('connectionError', 'Connection refused')],
    ['a page that is not a picture', rawResponse('<html>Sign in</html>', { contentType: 'text/html' })],
    ['a picture cut short after its header', rawResponse(png.subarray(0, 33), { contentType: 'image/png' })],
  ])(
    'fails with ImageDownloadException on %s, storing nothing and logging nothing',
    async (_label, answer) => {
      const { platform, transport } = setUp(answer);
      const failure = await failureOf(testServices().generatedImageLoader.load(pictureUrl));
      expect(failure).toBeInstanceOf(ImageDownloadException);
      expect(transport.requests).toHaveLength(1);
      // Storing comes after validation, so a refused body never reaches the cache.
      expect(platform.imageCache.entries.size).toBe(0);
      expect(platform.linesStartingWith('[API]')).toEqual([]);
    },
  );

  it('downloads with a plain, unsigned GET with its own time-outs', async () => {
    const { platform, transport } = setUp(rawResponse(png));
    await testServices().generatedImageLoader.load(pictureUrl);
    expect(transport.requests).toHaveLength(1);
    const request = transport.requests[0];
    expect(request?.method).toBe('GET');
    expect(request?.uri.href).toBe(pictureUrl);
    expect(request?.headers).toEqual({});
    expect(request?.headers).not.toHaveProperty('X-Signature');
    expect(request?.responseType).toBe('bytes');
    // The connect limit is set once on the client, while the send and receive limits are passed
    // with the request. Receiving gets 120 seconds, four times the other two.
    expect({
      connect: request?.connectTimeoutMs,
      send: request?.sendTimeoutMs,
      receive: request?.receiveTimeoutMs,
    }).toEqual({ connect: 30_000, send: 30_000, receive: 120_000 });
    expect(platform.linesStartingWith('[API]')).toEqual([]);
  });

  it('still yields the picture when storing it in the cache fails', async () => {
    const { platform } = setUp(rawResponse(png));
    platform.imageCache.failWrites = true;
    expect(await testServices().generatedImageLoader.load(pictureUrl)).toEqual(png);
    // Confirms that the write really failed, so the picture above was returned in spite of it.
    expect(platform.imageCache.entries.size).toBe(0);
  });

  // The unclosed bracket makes `resolve` throw before the cache or the transport is touched, so
  // the scripted answer stays unused.
  it('fails with ImageDownloadException for an address that does not parse', async () => {
    const { transport } = setUp(rawResponse(png));
    expect(await failureOf(testServices().generatedImageLoader.load('http://[bad'))).toBeInstanceOf(
      ImageDownloadException,
    );
    expect(transport.requests).toHaveLength(0);
  });
});
