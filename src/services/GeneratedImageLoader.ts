import { sniffImageMimeType } from '../lib/readImageSize';
import { HttpClient } from '../platform/http/HttpClient';
import { NetworkImageLoader } from './NetworkImageLoader';
import { installedServices, type Services } from './Services';

/** The picture of a finished generation could not be obtained. */
export class ImageDownloadException extends Error {
  override readonly name = 'ImageDownloadException';

  constructor() {
    super('The image could not be downloaded');
  }
}

/** One plain client per app: made on first use, like the services it downloads for. */
const clients = new WeakMap<Services, HttpClient>();

/**
 * Gets the picture of a finished generation: from the image cache when it holds one that decodes,
 * else downloaded (plainly: neither signed nor logged) and stored in the cache. Only pictures that
 * decode are handed out.
 */
export class GeneratedImageLoader {
  private constructor() {}

  private static get _httpClient(): HttpClient {
    const services = installedServices();
    let client = clients.get(services);
    if (client === undefined) {
      client = new HttpClient({
        transport: services.platform.httpTransport,
        connectTimeoutMs: 30_000,
        responseType: 'bytes',
      });
      clients.set(services, client);
    }
    return client;
  }

  /** The picture's bytes; fails with `ImageDownloadException`. */
  static async load(imageUrl: string): Promise<Uint8Array> {
    const cache = NetworkImageLoader.instance;
    let url: string;
    try {
      url = cache.resolve(imageUrl);
    } catch {
      throw new ImageDownloadException();
    }

    try {
      const cached = await cache.read(url);
      if (cached !== null) {
        await GeneratedImageLoader._validate(cached);
        return cached;
      }
    } catch {
      await cache.remove(url).catch(() => undefined);
    }

    let bytes: Uint8Array;
    try {
      const response = await GeneratedImageLoader._httpClient.get<Uint8Array>(url, {
        receiveTimeoutMs: 120_000,
        sendTimeoutMs: 30_000,
      });
      bytes = response.body;
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new ImageDownloadException();
      await GeneratedImageLoader._validate(bytes);
    } catch {
      throw new ImageDownloadException();
    }

    const mimeType = sniffImageMimeType(bytes);
    await cache.store(url, bytes, mimeType === null ? {} : { mimeType }).catch(() => undefined);
    return bytes;
  }

  /** Fails unless the bytes decode as a picture (the decoded frame is released at once). */
  static async _validate(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) throw new ImageDownloadException();
    await installedServices().platform.imageCodec.decodeSize(bytes);
  }
}
