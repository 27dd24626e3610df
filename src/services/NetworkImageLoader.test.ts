/*
 * Exercises the image loader against a memory cache and a scripted HTTP transport. Most cases seed
 * the cache or the answers, call load, and then count transport requests to tell a cached picture
 * from a downloaded one. A load resolves before its picture is stored and stays shared until the
 * storing ends, so tests call settled before they inspect the cache or expect a later load to
 * start afresh. The nested groups cover callers that abort while sharing a download, and bytes
 * read ahead with warm.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type ConnectionSettings,
  platformDefaultConnection,
  type RawHttpResponse,
} from '../platform/http/HttpTypes';
import { MemoryImageCache } from '../platform/memory/MemoryImageCache';
import { deferred } from '../test/deferred';
import {
  type FakeAnswer,
  FakeHttpTransport,
  failWith,
  noAnswer,
  rawResponse,
} from '../test/FakeHttpTransport';
import { NetworkImageLoadException, NetworkImageLoader } from './NetworkImageLoader';
import { proxyConnectionSettings } from './proxyConnectionSettings';

const pictureUrl = 'https://media.example.test/wallpapers/1.png';
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Shares the first eight bytes with pngBytes, so both are recognised as image/png, yet differs
 * afterwards. Comparing bytes therefore shows which source a picture came from.
 */
const otherPngBytes = new Uint8Array([...pngBytes.subarray(0, 8), 9, 9]);

function pngResponse(bytes = pngBytes, contentType = 'image/png'): RawHttpResponse {
  // The copy gives each response its own array, so the shared constants cannot be changed through
  // a response body.
  return rawResponse(new Uint8Array(bytes), { contentType });
}

/**
 * A loader over a fake transport that gives `answers` in turn (a picture when none are given),
 * made with `connection`.
 */
function setUpWith(connection: ConnectionSettings, ...answers: FakeAnswer[]) {
  const cache = new MemoryImageCache();
  const log: string[] = [];
  // Some tests download twice with this single default answer, so the transport has to go on
  // serving it after the first request.
  const transport = new FakeHttpTransport(...(answers.length > 0 ? answers : [pngResponse()]));
  const loader = new NetworkImageLoader({
    cache,
    transport,
    connection,
    baseUrl: 'https://app.example.test/',
    log: (line) => log.push(line),
  });
  return { cache, transport, loader, log };
}

/** A loader over a fake transport that gives `answers` in turn (a picture when none are given). */
function setUp(...answers: FakeAnswer[]) {
  return setUpWith(platformDefaultConnection, ...answers);
}

describe('NetworkImageLoader', () => {
  it('takes a cached picture without downloading it', async () => {
    const { cache, transport, loader } = setUp();
    // Stored without a type, so the image/png expected below comes from sniffing the bytes. The
    // transport would have answered with pngBytes instead.
    await cache.store(pictureUrl, otherPngBytes);
    await expect(loader.load(pictureUrl)).resolves.toEqual({ bytes: otherPngBytes, mimeType: 'image/png' });
    expect(transport.requests).toHaveLength(0);
  });

  it('downloads a picture it does not have, stores it, and serves it from the cache next time', async () => {
    const { cache, transport, loader } = setUp();
    await expect(loader.load(pictureUrl)).resolves.toEqual({ bytes: pngBytes, mimeType: 'image/png' });
    // Without this wait the store might still be running, and the second load below could join the
    // first one instead of reading the cache.
    await loader.settled();
    await expect(cache.lookup(pictureUrl)).resolves.toMatchObject({ mimeType: 'image/png' });
    await expect(cache.read(pictureUrl)).resolves.toEqual(pngBytes);

    await loader.load(pictureUrl);
    expect(transport.requests).toHaveLength(1);
  });

  it('downloads with a plain GET that carries no headers and no signature', async () => {
    const { transport, loader } = setUp();
    await loader.load(pictureUrl);
    expect(transport.requests).toHaveLength(1);
    expect(transport.requests[0]).toMatchObject({ method: 'GET', headers: {}, body: null });
    expect(transport.requests[0]?.uri.href).toBe(pictureUrl);
  });

  it('downloads under the proxy rule it was made with', async () => {
    const connections: ConnectionSettings[] = [];
    // An answer given as a function also receives the connection settings the client passes to the
    // transport, which is how the proxy hook is captured here.
    const { loader } = setUpWith(proxyConnectionSettings('PROXY 10.0.0.2:8888'), (_request, connection) => {
      connections.push(connection);
      return pngResponse();
    });
    await loader.load(pictureUrl);
    expect(connections.map((connection) => connection.findProxy?.(new URL(pictureUrl)))).toEqual([
      'PROXY 10.0.0.2:8888',
    ]);
  });

  it('downloads a picture once for concurrent loads of one URL', async () => {
    // Holding the response open keeps the download under way while the other callers arrive. The
    // first caller has no signal and gets the load's own promise; the second has one and gets a
    // wrapper that can reject alone.
    const response = deferred<RawHttpResponse>();
    const { transport, loader } = setUp(() => response.promise);
    const first = loader.load(pictureUrl);
    const second = loader.load(pictureUrl, { signal: new AbortController().signal });
    // The request goes out only after the asynchronous cache read has found nothing, so it cannot
    // be expected right after load returns.
    await vi.waitFor(() => expect(transport.requests).toHaveLength(1));
    // The same address written another way joins the same download.
    const third = loader.load('https://media.example.test/wallpapers/../wallpapers/1.png');
    response.resolve(pngResponse());
    const results = await Promise.all([first, second, third]);
    expect(results.map((r) => r.bytes)).toEqual([pngBytes, pngBytes, pngBytes]);
    expect(transport.requests).toHaveLength(1);
  });

  it('loads a relative URL from the base and caches it under the absolute URL', async () => {
    const { cache, transport, loader } = setUp();
    await loader.load('/media/a.png');
    await loader.settled();
    expect(transport.requests.map((request) => request.uri.href)).toEqual([
      'https://app.example.test/media/a.png',
    ]);
    expect([...cache.entries.keys()]).toEqual(['https://app.example.test/media/a.png']);
  });

  // The last column is only a part of the message, as toThrow matches substrings: a 404 reads
  // "Could not download the picture: HTTP 404". The last two rows are successful answers that the
  // loader itself rejects, for having no bytes or no image type.
  it.each<[string, FakeAnswer, string]>([
    ['a failed connection', failWith('connectionError', 'Failed to fetch'), 'Failed to fetch'],
    ['an error status', rawResponse('missing', { status: 404 }), 'HTTP 404'],
    ['an empty body', rawResponse(new Uint8Array(0)), 'empty'],
    [
      'a page that is not a picture',
      rawResponse('<html>Sign in</html>', { contentType: 'text/html' }),
      'Not a picture (text/html)',
    ],
  ])('fails on %s, caches nothing and tries again next time', async (_name, answer, message) => {
    const { cache, transport, loader } = setUp(answer, pngResponse());
    const failure = loader.load(pictureUrl);
    await expect(failure).rejects.toBeInstanceOf(NetworkImageLoadException);
    await expect(failure).rejects.toThrow(message);
    // The failed load leaves the map of shared loads only when it is done. A retry before that
    // could join the same rejection and never reach the second answer.
    await loader.settled();
    expect(cache.entries.size).toBe(0);

    await expect(loader.load(pictureUrl)).resolves.toMatchObject({ bytes: pngBytes });
    expect(transport.requests).toHaveLength(2);
  });

  it('accepts a picture format it cannot sniff when the server says it is an image', async () => {
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The parameter after the semicolon is cut off, so image/svg+xml is what gets returned and
    // stored.
    const { cache, transport, loader } = setUp(pngResponse(svg, 'image/svg+xml; charset=utf-8'));
    await expect(loader.load(pictureUrl)).resolves.toEqual({ bytes: svg, mimeType: 'image/svg+xml' });
    await loader.settled();
    // The cached bytes still cannot be sniffed, so this load depends on the type stored beside
    // them. Had the type not been stored, the entry would count as damaged and be downloaded
    // again.
    await expect(loader.load(pictureUrl)).resolves.toEqual({ bytes: svg, mimeType: 'image/svg+xml' });
    expect(transport.requests).toHaveLength(1);
    expect(cache.entries.get(pictureUrl)?.mimeType).toBe('image/svg+xml');
  });

  it('downloads again when the cached entry is not a picture', async () => {
    const { cache, transport, loader } = setUp();
    // Neither the bytes nor the entry's type says picture, so the loader removes the entry and
    // falls through to a download that replaces it.
    await cache.store(pictureUrl, new TextEncoder().encode('garbage'));
    await expect(loader.load(pictureUrl)).resolves.toMatchObject({ bytes: pngBytes });
    await loader.settled();
    expect(transport.requests).toHaveLength(1);
    await expect(cache.read(pictureUrl)).resolves.toEqual(pngBytes);
  });

  it('remove drops the cached picture, so the next load downloads it', async () => {
    const { cache, transport, loader } = setUp();
    await loader.load(pictureUrl);
    // A load is shared until its storing ends. Skipping this could let the load after remove join
    // the first one, leaving the request count at 1.
    await loader.settled();
    await loader.remove(pictureUrl);
    await expect(loader.read(pictureUrl)).resolves.toBeNull();
    await expect(loader.lookup(pictureUrl)).resolves.toBeNull();
    await loader.load(pictureUrl);
    expect(transport.requests).toHaveLength(2);
    await loader.settled();
    expect(cache.entries.size).toBe(1);
  });

  it('still serves pictures when the cache cannot be read or written, logging it once', async () => {
    const { cache, transport, loader, log } = setUp();
    cache.failReads = true;
    cache.failWrites = true;
    await expect(loader.load(pictureUrl)).resolves.toMatchObject({ bytes: pngBytes });
    await loader.settled();
    await expect(loader.load('https://media.example.test/2.png')).resolves.toMatchObject({ bytes: pngBytes });
    await loader.settled();
    expect(transport.requests).toHaveLength(2);
    // Two loads each meet a failing read and a failing store, but one flag covers both operations,
    // so only the very first failure, a read, is logged.
    expect(log).toEqual([
      `[ImageCache] read failed for ${pictureUrl}: Cannot read ${pictureUrl}: storage is unavailable`,
    ]);
  });

  describe('giving up', () => {
    it('keeps the download while another caller still wants it', async () => {
      const response = deferred<RawHttpResponse>();
      const { transport, loader } = setUp(() => response.promise);
      const gone = new AbortController();
      const stays = new AbortController();
      const first = loader.load(pictureUrl, { signal: gone.signal });
      const second = loader.load(pictureUrl, { signal: stays.signal });
      await vi.waitFor(() => expect(transport.requests).toHaveLength(1));
      // Two callers are waiting, so this drops the count to 1. The check queued by the abort has
      // run by the time the rejection below is observed, and it leaves the download alone.
      gone.abort();
      await expect(first).rejects.toMatchObject({ name: 'AbortError' });
      expect(transport.requests[0]?.signal?.aborted).toBe(false);
      response.resolve(pngResponse());
      await expect(second).resolves.toMatchObject({ bytes: pngBytes });
    });

    it('stops the download when every caller gave up; a later load starts afresh', async () => {
      // The first answer never arrives, so only an abort can end that download; the second serves
      // the later load.
      const { transport, loader, cache } = setUp(noAnswer, pngResponse());
      const caller = new AbortController();
      const load = loader.load(pictureUrl, { signal: caller.signal });
      await vi.waitFor(() => expect(transport.requests).toHaveLength(1));
      caller.abort();
      await expect(load).rejects.toMatchObject({ name: 'AbortError' });
      // The download is stopped a microtask after the last caller leaves, not inside abort itself.
      // The load is taken out of the shared map first, so the next call cannot join it.
      await vi.waitFor(() => expect(transport.requests[0]?.signal?.aborted).toBe(true));

      await expect(loader.load(pictureUrl)).resolves.toMatchObject({ bytes: pngBytes });
      expect(transport.requests).toHaveLength(2);
      await loader.settled();
      expect(cache.entries.size).toBe(1);
    });

    it('keeps the download when a caller gives up and another joins at once (remounting)', async () => {
      const response = deferred<RawHttpResponse>();
      const { transport, loader } = setUp(() => response.promise);
      const unmounted = new AbortController();
      const first = loader.load(pictureUrl, { signal: unmounted.signal });
      await vi.waitFor(() => expect(transport.requests).toHaveLength(1));
      unmounted.abort();
      // Must follow the abort with no await between: the waiter count goes 1, 0, 1 before the
      // queued check runs. An await here would let the check see 0 and stop the download.
      const again = loader.load(pictureUrl, { signal: new AbortController().signal });
      await expect(first).rejects.toMatchObject({ name: 'AbortError' });
      response.resolve(pngResponse());
      await expect(again).resolves.toMatchObject({ bytes: pngBytes });
      expect(transport.requests).toHaveLength(1);
      expect(transport.requests[0]?.signal?.aborted).toBe(false);
    });

    it('gives no object URL to a caller that gave up', async () => {
      const { loader } = setUp();
      const caller = new AbortController();
      // Aborted before the call, so load rejects before it touches the cache or the transport.
      caller.abort();
      const createObjectURL = vi.spyOn(URL, 'createObjectURL');
      await expect(loader.loadObjectUrl(pictureUrl, { signal: caller.signal })).rejects.toMatchObject({
        name: 'AbortError',
      });
      expect(createObjectURL).not.toHaveBeenCalled();
    });
  });

  describe('reading ahead', () => {
    it('gives the first load the bytes read ahead, without reading the cache again', async () => {
      const { cache, transport, loader } = setUp();
      await cache.store(pictureUrl, otherPngBytes);
      // Spying begins after the seeding, and warm starts the one expected read. The load then
      // takes that pending promise, so the count stays at 1.
      const read = vi.spyOn(cache, 'read');
      loader.warm(pictureUrl);
      await expect(loader.load(pictureUrl)).resolves.toEqual({ bytes: otherPngBytes, mimeType: 'image/png' });
      expect(read).toHaveBeenCalledTimes(1);
      expect(transport.requests).toHaveLength(0);
    });

    it('takes a read the caller started, and never downloads ahead', async () => {
      const { cache, transport, loader } = setUp();
      const held = deferred<Uint8Array | null>();
      const read = vi.spyOn(cache, 'read');
      // With a promise supplied, warm does not read the cache for this picture. The single read
      // counted below belongs to the other address.
      loader.warm(pictureUrl, held.promise);
      loader.warm('https://media.example.test/not-cached.png');
      await Promise.resolve();
      expect(transport.requests).toHaveLength(0);

      const loading = loader.load(pictureUrl);
      held.resolve(otherPngBytes);
      await expect(loading).resolves.toEqual({ bytes: otherPngBytes, mimeType: 'image/png' });
      expect(read).toHaveBeenCalledTimes(1);
      expect(read).toHaveBeenCalledWith('https://media.example.test/not-cached.png');
      // A picture the cache did not have is downloaded by its load, as without reading ahead.
      await expect(loader.load('https://media.example.test/not-cached.png')).resolves.toMatchObject({
        mimeType: 'image/png',
      });
      expect(transport.requests).toHaveLength(1);
    });

    // Both rows expect pngBytes by different routes: after store they come from the cache, after
    // remove from the transport's default answer.
    it.each([
      ['stored', (loader: NetworkImageLoader) => loader.store(pictureUrl, pngBytes)],
      ['removed', (loader: NetworkImageLoader) => loader.remove(pictureUrl)],
    ])('drops the bytes read ahead when the picture is %s meanwhile', async (_case, change) => {
      const { cache, loader } = setUp();
      await cache.store(pictureUrl, otherPngBytes);
      loader.warm(pictureUrl);
      // Called while the read ahead is still pending. The loader forgets it at once, so the old
      // bytes are neither given to the next load nor held when they arrive.
      await change(loader);
      await expect(loader.load(pictureUrl)).resolves.toEqual({ bytes: pngBytes, mimeType: 'image/png' });
    });

    it('hands the bytes read ahead to one load only', async () => {
      const { cache, loader } = setUp();
      await cache.store(pictureUrl, otherPngBytes);
      loader.warm(pictureUrl);
      await loader.load(pictureUrl);
      await loader.settled();
      // Written straight to the cache, because the loader's own store would also discard bytes
      // read ahead and hide whether the first load had used them up.
      await cache.store(pictureUrl, pngBytes);
      await expect(loader.load(pictureUrl)).resolves.toEqual({ bytes: pngBytes, mimeType: 'image/png' });
    });
  });

  it('refuses an address that does not parse', async () => {
    // Built without a base URL on purpose: against the base used by setUpWith, this text would
    // resolve as a relative path. The failure arrives as a rejected promise, not as a synchronous
    // throw.
    const loader = new NetworkImageLoader({
      cache: new MemoryImageCache(),
      transport: new FakeHttpTransport(),
      connection: platformDefaultConnection,
    });
    await expect(loader.load('not a url')).rejects.toBeInstanceOf(NetworkImageLoadException);
  });
});
