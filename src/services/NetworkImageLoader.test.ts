import { describe, expect, it, vi } from 'vitest';
import { MemoryImageCache } from '../platform/memory/MemoryImageCache';
import { NetworkImageLoadException, NetworkImageLoader } from './NetworkImageLoader';

const URL_1 = 'https://media.example.test/wallpapers/1.png';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const OTHER_PNG = new Uint8Array([...PNG.subarray(0, 8), 9, 9]);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function pngResponse(bytes = PNG, contentType = 'image/png'): Response {
  return new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': contentType } });
}

function setUp(
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response> = async () => pngResponse(),
) {
  const cache = new MemoryImageCache();
  const log: string[] = [];
  const fetch = vi.fn(fetchImpl);
  const loader = new NetworkImageLoader({
    cache,
    fetch: (input, init) => fetch(String(input), init),
    baseUrl: 'https://app.example.test/',
    log: (line) => log.push(line),
  });
  return { cache, fetch, loader, log };
}

describe('NetworkImageLoader', () => {
  it('takes a cached picture without downloading it', async () => {
    const { cache, fetch, loader } = setUp();
    await cache.store(URL_1, OTHER_PNG);
    await expect(loader.load(URL_1)).resolves.toEqual({ bytes: OTHER_PNG, mimeType: 'image/png' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('downloads a picture it does not have, stores it, and serves it from the cache next time', async () => {
    const { cache, fetch, loader } = setUp();
    await expect(loader.load(URL_1)).resolves.toEqual({ bytes: PNG, mimeType: 'image/png' });
    await loader.settled();
    await expect(cache.lookup(URL_1)).resolves.toMatchObject({ mimeType: 'image/png' });
    await expect(cache.read(URL_1)).resolves.toEqual(PNG);

    await loader.load(URL_1);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('downloads a picture once for concurrent loads of one URL', async () => {
    const response = deferred<Response>();
    const { fetch, loader } = setUp(() => response.promise);
    const first = loader.load(URL_1);
    const second = loader.load(URL_1, { signal: new AbortController().signal });
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // The same address written another way joins the same download.
    const third = loader.load('https://media.example.test/wallpapers/../wallpapers/1.png');
    response.resolve(pngResponse());
    const results = await Promise.all([first, second, third]);
    expect(results.map((r) => r.bytes)).toEqual([PNG, PNG, PNG]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('loads a relative URL from the base and caches it under the absolute URL', async () => {
    const { cache, fetch, loader } = setUp();
    await loader.load('/media/a.png');
    await loader.settled();
    expect(fetch).toHaveBeenCalledWith('https://app.example.test/media/a.png', expect.anything());
    expect([...cache.entries.keys()]).toEqual(['https://app.example.test/media/a.png']);
  });

  it.each<[string, () => Promise<Response>, string]>([
    ['a failed connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['an error status', async () => new Response('missing', { status: 404 }), 'HTTP 404'],
    ['an empty body', async () => new Response(new Uint8Array(0), { status: 200 }), 'empty'],
    [
      'a page that is not a picture',
      async () =>
        new Response('<html>Sign in</html>', { status: 200, headers: { 'content-type': 'text/html' } }),
      'Not a picture (text/html)',
    ],
  ])('fails on %s, caches nothing and tries again next time', async (_name, respond, message) => {
    const { cache, fetch, loader } = setUp(respond);
    const failure = loader.load(URL_1);
    await expect(failure).rejects.toBeInstanceOf(NetworkImageLoadException);
    await expect(failure).rejects.toThrow(message);
    await loader.settled();
    expect(cache.entries.size).toBe(0);

    fetch.mockImplementation(async () => pngResponse());
    await expect(loader.load(URL_1)).resolves.toMatchObject({ bytes: PNG });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('accepts a picture format it cannot sniff when the server says it is an image', async () => {
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');
    const { cache, fetch, loader } = setUp(async () => pngResponse(svg, 'image/svg+xml; charset=utf-8'));
    await expect(loader.load(URL_1)).resolves.toEqual({ bytes: svg, mimeType: 'image/svg+xml' });
    await loader.settled();
    await expect(loader.load(URL_1)).resolves.toEqual({ bytes: svg, mimeType: 'image/svg+xml' });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(cache.entries.get(URL_1)?.mimeType).toBe('image/svg+xml');
  });

  it('downloads again when the cached entry is not a picture', async () => {
    const { cache, fetch, loader } = setUp();
    await cache.store(URL_1, new TextEncoder().encode('garbage'));
    await expect(loader.load(URL_1)).resolves.toMatchObject({ bytes: PNG });
    await loader.settled();
    expect(fetch).toHaveBeenCalledTimes(1);
    await expect(cache.read(URL_1)).resolves.toEqual(PNG);
  });

  it('remove drops the cached picture, so the next load downloads it', async () => {
    const { cache, fetch, loader } = setUp();
    await loader.load(URL_1);
    await loader.settled();
    await loader.remove(URL_1);
    await expect(loader.read(URL_1)).resolves.toBeNull();
    await expect(loader.lookup(URL_1)).resolves.toBeNull();
    await loader.load(URL_1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await loader.settled();
    expect(cache.entries.size).toBe(1);
  });

  it('still serves pictures when the cache cannot be read or written, logging it once', async () => {
    const { cache, fetch, loader, log } = setUp();
    cache.failReads = true;
    cache.failWrites = true;
    await expect(loader.load(URL_1)).resolves.toMatchObject({ bytes: PNG });
    await loader.settled();
    await expect(loader.load('https://media.example.test/2.png')).resolves.toMatchObject({ bytes: PNG });
    await loader.settled();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(log).toEqual([
      `[ImageCache] read failed for ${URL_1}: Cannot read ${URL_1}: storage is unavailable`,
    ]);
  });

  describe('giving up', () => {
    it('keeps the download while another caller still wants it', async () => {
      const response = deferred<Response>();
      const { fetch, loader } = setUp(() => response.promise);
      const gone = new AbortController();
      const stays = new AbortController();
      const first = loader.load(URL_1, { signal: gone.signal });
      const second = loader.load(URL_1, { signal: stays.signal });
      await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
      gone.abort();
      await expect(first).rejects.toMatchObject({ name: 'AbortError' });
      expect(fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(false);
      response.resolve(pngResponse());
      await expect(second).resolves.toMatchObject({ bytes: PNG });
    });

    it('stops the download when every caller gave up; a later load starts afresh', async () => {
      const { fetch, loader, cache } = setUp(
        (_url, init) =>
          new Promise<Response>((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
          }),
      );
      const caller = new AbortController();
      const load = loader.load(URL_1, { signal: caller.signal });
      await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
      caller.abort();
      await expect(load).rejects.toMatchObject({ name: 'AbortError' });
      await vi.waitFor(() => expect(fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(true));

      fetch.mockImplementation(async () => pngResponse());
      await expect(loader.load(URL_1)).resolves.toMatchObject({ bytes: PNG });
      expect(fetch).toHaveBeenCalledTimes(2);
      await loader.settled();
      expect(cache.entries.size).toBe(1);
    });

    it('keeps the download when a caller gives up and another joins at once (remounting)', async () => {
      const response = deferred<Response>();
      const { fetch, loader } = setUp(() => response.promise);
      const unmounted = new AbortController();
      const first = loader.load(URL_1, { signal: unmounted.signal });
      await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
      unmounted.abort();
      const again = loader.load(URL_1, { signal: new AbortController().signal });
      await expect(first).rejects.toMatchObject({ name: 'AbortError' });
      response.resolve(pngResponse());
      await expect(again).resolves.toMatchObject({ bytes: PNG });
      expect(fetch).toHaveBeenCalledTimes(1);
      expect(fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(false);
    });

    it('gives no object URL to a caller that gave up', async () => {
      const { loader } = setUp();
      const caller = new AbortController();
      caller.abort();
      const createObjectURL = vi.spyOn(URL, 'createObjectURL');
      await expect(loader.loadObjectUrl(URL_1, { signal: caller.signal })).rejects.toMatchObject({
        name: 'AbortError',
      });
      expect(createObjectURL).not.toHaveBeenCalled();
    });
  });

  it('refuses an address that does not parse', async () => {
    const loader = new NetworkImageLoader({ cache: new MemoryImageCache() });
    await expect(loader.load('not a url')).rejects.toBeInstanceOf(NetworkImageLoadException);
  });
});
