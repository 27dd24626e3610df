import type { RouteObserver } from '../lib/RouteObserver';
import type { AnalyticsHandle } from '../platform/Analytics';
import type { Platform } from '../platform/Platform';
import { AndroidBleBridgeService } from './AndroidBleBridgeService';
import { ApiClient } from './ApiClient';
import { GalleryHistoryRepository } from './GalleryHistoryRepository';
import { GoogleTasksService } from './GoogleTasksService';
import { NetworkImageLoader } from './NetworkImageLoader';

/**
 * The shared objects below the screens, made from one platform: the backend client, the channel
 * clients, the stores and caches, and the platform pieces they sit on. Each object is made on
 * first use and then kept, so one that no screen asks for is never made.
 */
export class Services {
  private _apiClient: ApiClient | null = null;
  private _bleBridge: AndroidBleBridgeService | null = null;
  private _galleryHistory: GalleryHistoryRepository | null = null;
  private _imageLoader: NetworkImageLoader | null = null;
  private _googleTasks: GoogleTasksService | null = null;

  /** What start-up chose for the network: the raw proxy rule, empty for a direct connection. */
  readonly network = { proxyRule: '' };

  /** The analytics that start-up started, kept for the life of the app. */
  readonly analytics: {
    handle: AnalyticsHandle | null;
    observer: RouteObserver | null;
    started: boolean;
  } = { handle: null, observer: null, started: false };

  constructor(readonly platform: Platform) {}

  /** The one signed client of the backend API. */
  get apiClient(): ApiClient {
    this._apiClient ??= ApiClient.create(this.platform.origin, this.log);
    return this._apiClient;
  }

  /** The app's side of the native Bluetooth bridge. */
  get bleBridge(): AndroidBleBridgeService {
    this._bleBridge ??= new AndroidBleBridgeService(this.platform.channels, this.reportError);
    return this._bleBridge;
  }

  /** The local history of the pictures the frame confirmed. */
  get galleryHistory(): GalleryHistoryRepository {
    this._galleryHistory ??= new GalleryHistoryRepository(
      this.platform.fileStore,
      this.platform.keyValueStore,
      this.log,
    );
    return this._galleryHistory;
  }

  /** The cached network image loader, downloading into the image cache. */
  get imageLoader(): NetworkImageLoader {
    this._imageLoader ??= new NetworkImageLoader({
      cache: this.platform.imageCache,
      transport: this.platform.httpTransport,
      baseUrl: this.platform.origin,
      log: this.log,
    });
    return this._imageLoader;
  }

  /** The reader of the user's Google Tasks, with its own unsigned HTTP client. */
  get googleTasks(): GoogleTasksService {
    this._googleTasks ??= GoogleTasksService.create(this.platform.origin);
    return this._googleTasks;
  }

  /** Writes one line to the debug log. */
  readonly log = (line: string): void => this.platform.log(line);

  /** Reports an error nothing else handles to the uncaught-error log. */
  readonly reportError = (error: unknown): void => this.platform.reportError(error);
}

let installed: Services | null = null;

/**
 * Makes `services` the ones the app runs on. The named singletons (`ApiClient.instance`
 * and the others) and the static-only services read them from here.
 */
export function installServices(services: Services): void {
  installed = services;
}

/** The installed services; throws when the composition root has not installed any. */
export function installedServices(): Services {
  if (!installed) throw new Error('No services installed: the composition root installs them at start-up');
  return installed;
}
