import { sniffImageMimeType } from '../lib/readImageSize';
import { HttpClient } from '../platform/http/HttpClient';
import type { ConnectionSettings, HttpTransport } from '../platform/http/HttpTypes';
import type { ImageCodec } from '../platform/ImageCodec';
import type { NetworkImageLoader } from './NetworkImageLoader';

/** The picture of a finished generation could not be obtained. */
export class ImageDownloadException extends Error {
  override readonly name = 'ImageDownloadException';

  constructor() {
    super('The image could not be downloaded');
  }
}

export interface GeneratedImageLoaderOptions {
  /** The cache the pictures are kept in, the one the image widgets read. */
  imageLoader: NetworkImageLoader;
  transport: HttpTransport;
  /** The connection settings of the start-up proxy rule. */
  connection: ConnectionSettings;
  /** Decodes a picture to check it. */
  codec: Pick<ImageCodec, 'decodeSize'>;
}

/**
 * Gets the picture of a finished generation: from the image cache when it holds one that decodes,
 * else downloaded (plainly: neither signed nor logged) and stored in the cache. Only pictures that
 * decode are handed out.
 */
export class GeneratedImageLoader {
  private readonly _cache: NetworkImageLoader;
  private readonly _httpClient: HttpClient;
  private readonly _codec: Pick<ImageCodec, 'decodeSize'>;

  constructor(options: GeneratedImageLoaderOptions) {
    this._cache = options.imageLoader;
    this._codec = options.codec;
    this._httpClient = new HttpClient({
      transport: options.transport,
      connection: options.connection,
      connectTimeoutMs: 30_000,
      responseType: 'bytes',
    });
  }

  /** The picture's bytes; fails with `ImageDownloadException`. */
  async load(imageUrl: string): Promise<Uint8Array> {
    const cache = this._cache;
    let url: string;
    try {
      url = cache.resolve(imageUrl);
    } catch {
      throw new ImageDownloadException();
    }

    try {
      const cached = await cache.read(url);
      if (cached !== null) {
        await this._validate(cached);
        return cached;
      }
    } catch {
      await cache.remove(url).catch(() => undefined);
    }

    let bytes: Uint8Array;
    try {
      const response = await this._httpClient.get<Uint8Array>(url, {
        receiveTimeoutMs: 120_000,
        sendTimeoutMs: 30_000,
      });
      bytes = response.body;
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new ImageDownloadException();
      await this._validate(bytes);
    } catch {
      throw new ImageDownloadException();
    }

    const mimeType = sniffImageMimeType(bytes);
    await cache.store(url, bytes, mimeType === null ? {} : { mimeType }).catch(() => undefined);
    return bytes;
  }

  /** Fails unless the bytes decode as a picture (the decoded frame is released at once). */
  async _validate(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) throw new ImageDownloadException();
    await this._codec.decodeSize(bytes);
  }
}
