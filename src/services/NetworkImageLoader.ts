import { sniffImageMimeType } from '../lib/readImageSize';
import { headerValue } from '../platform/http/encodeRequestBody';
import { HttpClient } from '../platform/http/HttpClient';
import {
  type ConnectionSettings,
  HttpFailure,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http/HttpTypes';
import type { ImageCache, ImageCacheEntry, ImageCacheStoreOptions } from '../platform/ImageCache';

/** A picture the loader handed out. */
export interface LoadedImage {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** A picture's URL for an `<img>`, shared by everyone who shows it (see `acquireImageUrl`). */
export interface SharedImageUrl {
  readonly src: string;
  /** Gives up this holder's share; an object URL is revoked once nobody holds it. Once only. */
  release(): void;
}

/** Pictures up to this size are shown from a `data:` URL, bigger ones from an object URL. */
const dataUrlMaxBytes = 128 * 1024;

export interface NetworkImageLoadOptions {
  /** Aborting it gives up this caller's interest; the download stops once nobody wants it. */
  signal?: AbortSignal;
}

/** A picture could not be loaded from its URL (and the cache did not have it). */
export class NetworkImageLoadException extends Error {
  override readonly name = 'NetworkImageLoadException';

  constructor(
    readonly url: string,
    message: string,
  ) {
    super(message);
  }
}

export interface NetworkImageLoaderOptions {
  cache: ImageCache;
  /** The platform's HTTP transport, which pictures are downloaded over. */
  transport: HttpTransport;
  /** The connection settings of the start-up proxy rule. */
  connection: ConnectionSettings;
  /** What relative URLs resolve against. */
  baseUrl?: string;
  /** The debug log. */
  log?: (line: string) => void;
}

/** A picture held in memory: read ahead, or shown by at least one holder of its URL. */
interface Held {
  readonly key: string;
  /** The bytes, until the URL is made from them. */
  image: LoadedImage | null;
  src: string | null;
  holders: number;
}

interface Load {
  readonly url: string;
  readonly controller: AbortController;
  readonly image: Promise<LoadedImage>;
  /** Settles once the picture is also stored (or storing failed); the load is shared until then. */
  done: Promise<void>;
  waiters: number;
  /** The picture is there (only the storing may still run): nothing is left to stop. */
  arrived: boolean;
}

/**
 * The cached network image loader: a picture is taken from the image cache when it has it, else
 * downloaded with a plain GET over the platform's HTTP transport (pictures are not backend API
 * calls and are not signed) and then stored. Concurrent loads of one URL share one download. A
 * failed download is not cached.
 */
export class NetworkImageLoader {
  private readonly _cache: ImageCache;
  private readonly _http: HttpClient;
  private readonly _baseUrl: string | undefined;
  private readonly _log: (line: string) => void;
  private readonly _loads = new Map<string, Load>();
  /** Cached pictures read ahead by `warm`, each taken by the first load of its URL. */
  private readonly _warmed = new Map<string, Promise<LoadedImage | null>>();
  /** Reads ahead whose bytes are still wanted in memory once they arrive. */
  private readonly _warming = new Set<string>();
  /** Pictures whose bytes or URL the loader holds, by absolute URL. */
  private readonly _held = new Map<string, Held>();
  private _cacheFailureLogged = false;

  constructor(options: NetworkImageLoaderOptions) {
    this._cache = options.cache;
    this._http = new HttpClient({
      transport: options.transport,
      connection: options.connection,
      responseType: 'bytes',
    });
    this._baseUrl = options.baseUrl;
    this._log = options.log ?? (() => {});
  }

  /** The absolute URL a picture is cached under. Fails for a URL that does not parse. */
  resolve(url: string): string {
    try {
      return new URL(url, this._baseUrl).href;
    } catch {
      throw new NetworkImageLoadException(url, `Not a picture address: ${url}`);
    }
  }

  /** The picture's bytes: from the cache, else downloaded and stored. */
  load(url: string, options: NetworkImageLoadOptions = {}): Promise<LoadedImage> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    let key: string;
    try {
      key = this.resolve(url);
    } catch (error) {
      return Promise.reject(error);
    }
    let load = this._loads.get(key);
    if (!load) {
      load = this._start(key);
      this._loads.set(key, load);
      const started = load;
      void started.done.finally(() => {
        if (this._loads.get(key) === started) this._loads.delete(key);
      });
    }
    return this._join(load, signal);
  }

  /**
   * The picture as a new object URL, for an `<img>`. The caller owns it and must revoke it with
   * `URL.revokeObjectURL` when it is no longer shown.
   */
  async loadObjectUrl(url: string, options: NetworkImageLoadOptions = {}): Promise<string> {
    const image = await this.load(url, options);
    if (options.signal?.aborted) throw abortReason(options.signal);
    return URL.createObjectURL(new Blob([new Uint8Array(image.bytes)], { type: image.mimeType }));
  }

  /**
   * The picture's shared URL, at once, when the loader already holds it (read ahead by `warm`,
   * or shown by someone), else null: lets a new `<img>` draw it in its first render. It is only
   * borrowed: whoever keeps showing it takes a share with `acquireImageUrl`.
   */
  peek(url: string): string | null {
    let key: string;
    try {
      key = this.resolve(url);
    } catch {
      return null;
    }
    const held = this._held.get(key);
    return held ? this._srcOf(held) : null;
  }

  /**
   * A share of the picture's URL, for an `<img>`: made once per picture from the held bytes (or
   * loaded as `load` does) and shared by every holder. A small picture gets a `data:` URL, which
   * costs the browser no round trip to make (a dozen object URLs at start cost milliseconds); a bigger
   * one an object URL, revoked once the last holder has released it.
   */
  async acquireImageUrl(url: string, options: NetworkImageLoadOptions = {}): Promise<SharedImageUrl> {
    const { signal } = options;
    if (signal?.aborted) throw abortReason(signal);
    const key = this.resolve(url);
    let held = this._held.get(key);
    if (!held) {
      const image = await this.load(url, options);
      if (signal?.aborted) throw abortReason(signal);
      held = this._held.get(key) ?? this._hold(key, image);
    }
    const shared = held;
    shared.holders++;
    const src = this._srcOf(shared);
    let released = false;
    return {
      src,
      release: () => {
        if (released) return;
        released = true;
        this._release(shared);
      },
    };
  }

  /**
   * Starts reading the picture from the cache ahead of its first load, which then takes the bytes
   * without waiting for the cache (e.g. the first tiles at start, while the screen is still being
   * built). `cached` is a read of this loader's cache that the caller already started for it.
   * Never downloads: a picture that is not cached is downloaded by that load as usual.
   */
  warm(url: string, cached?: Promise<Uint8Array | null>): void {
    let key: string;
    try {
      key = this.resolve(url);
    } catch {
      return;
    }
    if (this._loads.has(key) || this._warmed.has(key) || this._held.has(key)) return;
    this._warming.add(key);
    // A read that fails leaves the picture to its load, which reads (or downloads) it again.
    this._warmed.set(
      key,
      this._readCached(key, cached)
        .catch(() => null)
        .then((image) => {
          // Held, so that a tile drawn from now on shows it in its first render.
          if (this._warming.delete(key) && image && !this._held.has(key)) this._hold(key, image);
          return image;
        }),
    );
  }

  /** The cache entry for the picture, or null when it is not cached. */
  lookup(url: string): Promise<ImageCacheEntry | null> {
    return this._cache.lookup(this.resolve(url));
  }

  /** The cached bytes of the picture, or null when it is not cached. Never downloads. */
  read(url: string): Promise<Uint8Array | null> {
    return this._cache.read(this.resolve(url));
  }

  /** Puts bytes into the cache under the picture's URL. */
  store(url: string, bytes: Uint8Array, options?: ImageCacheStoreOptions): Promise<void> {
    const key = this.resolve(url);
    this._forget(key);
    return this._cache.store(key, bytes, options);
  }

  /** Drops the picture from the cache (a load that is under way still completes). */
  remove(url: string): Promise<void> {
    const key = this.resolve(url);
    this._forget(key);
    return this._cache.remove(key);
  }

  /** Settles when every load under way, with its storing, has finished. */
  async settled(): Promise<void> {
    while (this._loads.size > 0) {
      await Promise.allSettled([...this._loads.values()].map((load) => load.done));
    }
  }

  private _hold(key: string, image: LoadedImage): Held {
    const held: Held = { key, image, src: null, holders: 0 };
    this._held.set(key, held);
    return held;
  }

  private _srcOf(held: Held): string {
    if (held.src === null) {
      const image = held.image;
      if (!image) throw new Error(`The picture ${held.key} is no longer held`);
      held.src =
        dataUrlOf(image) ??
        URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.mimeType }));
      // The URL keeps the bytes from now on.
      held.image = null;
    }
    return held.src;
  }

  private _release(held: Held): void {
    held.holders--;
    if (held.holders > 0) return;
    // Problem: a tile that unmounts while another mounts with the same picture (a virtualised
    // row, React's strict mode) would revoke the URL the new one was just drawn with. Solution:
    // revoke it a tick later, when nobody has taken it again by then.
    queueMicrotask(() => {
      if (held.holders > 0) return;
      if (this._held.get(held.key) === held) this._held.delete(held.key);
      if (held.src !== null) revokeImageUrl(held.src);
      held.src = null;
      held.image = null;
    });
  }

  /** Lets go of what the loader holds of a picture whose cached bytes change or go. */
  private _forget(key: string): void {
    this._warmed.delete(key);
    this._warming.delete(key);
    const held = this._held.get(key);
    if (!held) return;
    // Holders keep showing the old picture until they release it.
    this._held.delete(key);
    if (held.holders === 0 && held.src !== null) revokeImageUrl(held.src);
  }

  private _start(url: string): Load {
    const controller = new AbortController();
    let stored: Promise<void> = Promise.resolve();
    const warmed = this._warmed.get(url);
    this._warmed.delete(url);
    const image = (async (): Promise<LoadedImage> => {
      const cached = await (warmed ?? this._readCached(url));
      if (cached) return cached;
      if (controller.signal.aborted) throw abortReason(controller.signal);
      const downloaded = await this._download(url, controller.signal);
      stored = this._cache
        .store(url, downloaded.bytes, { mimeType: downloaded.mimeType })
        .catch((error: unknown) => {
          this._logCacheFailure('store', url, error);
        });
      return downloaded;
    })();
    const load: Load = { url, controller, image, done: Promise.resolve(), waiters: 0, arrived: false };
    load.done = image.then(
      () => {
        load.arrived = true;
        return stored;
      },
      () => {},
    );
    return load;
  }

  private async _readCached(url: string, pending?: Promise<Uint8Array | null>): Promise<LoadedImage | null> {
    let bytes: Uint8Array | null;
    try {
      bytes = await (pending ?? this._cache.read(url));
    } catch (error) {
      this._logCacheFailure('read', url, error);
      return null;
    }
    if (!bytes || bytes.length === 0) return null;
    const mimeType = sniffImageMimeType(bytes) ?? (await this._cachedImageType(url));
    if (mimeType) return { bytes, mimeType };
    // Not a picture after all (a damaged entry): drop it and download again.
    await this._cache.remove(url).catch(() => {});
    return null;
  }

  /** The stored type of a cached picture whose format the header check does not know (SVG, AVIF...). */
  private async _cachedImageType(url: string): Promise<string | null> {
    const entry = await this._cache.lookup(url).catch(() => null);
    return entry?.mimeType && isImageType(entry.mimeType) ? entry.mimeType : null;
  }

  private async _download(url: string, signal: AbortSignal): Promise<LoadedImage> {
    let response: HttpResponse<Uint8Array>;
    try {
      response = await this._http.get<Uint8Array>(url, { signal });
    } catch (error) {
      if (signal.aborted) throw abortReason(signal);
      throw new NetworkImageLoadException(
        url,
        `Could not download the picture: ${downloadFailureText(error)}`,
      );
    }
    const bytes = response.body;
    if (bytes.length === 0) throw new NetworkImageLoadException(url, 'The picture is empty');
    const declared = headerValue(response.headers, 'content-type')?.split(';')[0]?.trim().toLowerCase() ?? '';
    const mimeType = sniffImageMimeType(bytes) ?? (isImageType(declared) ? declared : null);
    if (!mimeType) {
      throw new NetworkImageLoadException(url, `Not a picture (${declared || 'no content type'})`);
    }
    return { bytes, mimeType };
  }

  /** One caller's share of a load: it can give up alone; the last one to give up stops the download. */
  private _join(load: Load, signal: AbortSignal | undefined): Promise<LoadedImage> {
    load.waiters++;
    if (!signal) return load.image;
    return new Promise<LoadedImage>((resolve, reject) => {
      let finished = false;
      const onAbort = () => {
        if (finished) return;
        finished = true;
        reject(abortReason(signal));
        load.waiters--;
        // Problem: a component that unmounts and mounts again in one go (React's strict mode, a
        // virtualised list) would stop and restart the download. Solution: stop it a tick later,
        // when nobody has joined again by then.
        queueMicrotask(() => {
          if (load.waiters > 0 || load.arrived) return;
          // Later callers start afresh rather than join a stopped download.
          if (this._loads.get(load.url) === load) this._loads.delete(load.url);
          load.controller.abort(new DOMException('Nobody wants the picture', 'AbortError'));
        });
      };
      signal.addEventListener('abort', onAbort, { once: true });
      load.image.then(
        (image) => {
          if (finished) return;
          finished = true;
          signal.removeEventListener('abort', onAbort);
          resolve(image);
        },
        (error: unknown) => {
          if (finished) return;
          finished = true;
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  private _logCacheFailure(operation: 'read' | 'store', url: string, error: unknown): void {
    // A cache that does not work (no Cache Storage on this page) would otherwise log every picture.
    if (this._cacheFailureLogged) return;
    this._cacheFailureLogged = true;
    this._log(`[ImageCache] ${operation} failed for ${url}: ${messageOf(error)}`);
  }
}

/** A `data:` URL of a small picture, where the engine encodes base64 itself; else null. */
function dataUrlOf(image: LoadedImage): string | null {
  const bytes = image.bytes as Uint8Array & { toBase64?: () => string };
  if (bytes.length > dataUrlMaxBytes || typeof bytes.toBase64 !== 'function') return null;
  return `data:${image.mimeType};base64,${bytes.toBase64()}`;
}

function revokeImageUrl(src: string): void {
  if (src.startsWith('blob:')) URL.revokeObjectURL(src);
}

function isImageType(mimeType: string): boolean {
  return mimeType.startsWith('image/');
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The load was aborted', 'AbortError');
}

/** Why a download failed: the status of an answer that was not a success, else the transport's message. */
function downloadFailureText(error: unknown): string {
  if (!(error instanceof HttpFailure)) return messageOf(error);
  if (error.response) return `HTTP ${error.response.status}`;
  return error.failureMessage ?? error.kind;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
