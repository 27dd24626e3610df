import { createContext, type ReactNode, useContext } from 'react';
import { AiContentCache } from '../services/AiContentCache';
import { AiHistoryStorage } from '../services/AiHistoryStorage';
import { AiPendingGenerationStorage } from '../services/AiPendingGenerationStorage';
import { AiService } from '../services/AiService';
import { AndroidBleBridgeService } from '../services/AndroidBleBridgeService';
import { AndroidRuntimeDiagnostics } from '../services/AndroidRuntimeDiagnostics';
import { ApiClient, apiClientSettings } from '../services/ApiClient';
import { AuthService } from '../services/AuthService';
import { DevicePermissionFacade } from '../services/DevicePermissionFacade';
import { DevicePreferenceStorage } from '../services/DevicePreferenceStorage';
import { FirebaseService } from '../services/FirebaseService';
import { GalleryHistoryRepository } from '../services/GalleryHistoryRepository';
import { GeneratedImageLoader } from '../services/GeneratedImageLoader';
import { GoogleSigninService } from '../services/GoogleSigninService';
import { GoogleTasksService, googleTasksApiBase } from '../services/GoogleTasksService';
import { NetworkImageLoader } from '../services/NetworkImageLoader';
import type { ConnectionSettings, Platform } from '../services/platformTypes';
import { proxyConnectionSettings } from '../services/proxyConnectionSettings';
import { ReminderCache } from '../services/ReminderCache';
import { ReminderService } from '../services/ReminderService';
import { SocialSigninService } from '../services/SocialSigninService';
import { UserSessionStorage } from '../services/UserSessionStorage';
import { VipService } from '../services/VipService';
import { VipStatusStorage } from '../services/VipStatusStorage';
import { WallpaperGalleryCache } from '../services/WallpaperGalleryCache';
import { WallpaperService } from '../services/WallpaperService';
import { AiGenerationManager } from './ai/AiGenerationManager';
import { DeviceController } from './device/DeviceController';
import { MineController } from './session/MineController';

/** What the app's services are made with besides the platform. */
export interface AppConfig {
  /** The proxy rule start-up chose, as it was given; empty for a direct connection. */
  readonly proxyRule: string;
  /** The build's settings (`import.meta.env`), read when the object that needs one is made or used. */
  readonly env: ImportMetaEnv;
}

/**
 * Everything the screens share, made once by the composition root from the platform and the
 * start-up configuration: the backend client and services, the channel clients, the stores,
 * caches and repositories, and the app-wide state objects that outlive a screen. Each object
 * gets its collaborators through its constructor.
 */
export class AppServices {
  readonly platform: Platform;
  /** The proxy rule start-up chose; empty for a direct connection. */
  readonly proxyRule: string;
  /** The connection settings of the proxy rule, which every HTTP client is made with. */
  readonly connection: ConnectionSettings;

  /** The app's side of the native Bluetooth bridge. */
  readonly bleBridge: AndroidBleBridgeService;
  /** The local history of the pictures the frame confirmed. */
  readonly galleryHistory: GalleryHistoryRepository;
  /** The cached network image loader, downloading into the image cache. */
  readonly imageLoader: NetworkImageLoader;
  /** The pictures of finished generations, through the image cache. */
  readonly generatedImageLoader: GeneratedImageLoader;
  readonly userSessionStorage: UserSessionStorage;
  readonly vipStatusStorage: VipStatusStorage;
  readonly aiHistoryStorage: AiHistoryStorage;
  /** The AI generations whose request is out, kept over a restart. */
  readonly aiPendingGenerationStorage: AiPendingGenerationStorage;
  readonly aiContentCache: AiContentCache;
  readonly reminderCache: ReminderCache;
  readonly wallpaperGalleryCache: WallpaperGalleryCache;
  /** The phone's own reminders. */
  readonly reminderService: ReminderService;
  readonly googleSigninService: GoogleSigninService;
  readonly socialSigninService: SocialSigninService;
  /** Analytics: app-open, login and screen views. */
  readonly firebaseService: FirebaseService;
  readonly runtimeDiagnostics: AndroidRuntimeDiagnostics;
  readonly devicePermissions: DevicePermissionFacade;
  /** Every AI generation of the running app, and the unread marks of its users. */
  readonly aiGeneration: AiGenerationManager;

  private readonly _env: ImportMetaEnv;
  private _apiClient: ApiClient | null = null;
  private _authService: AuthService | null = null;
  private _wallpaperService: WallpaperService | null = null;
  private _aiService: AiService | null = null;
  private _vipService: VipService | null = null;
  private _googleTasks: GoogleTasksService | null = null;
  private _device: DeviceController | null = null;
  private _mine: MineController | null = null;
  private _disposed = false;

  constructor(platform: Platform, config: AppConfig) {
    this.platform = platform;
    this.proxyRule = config.proxyRule;
    this.connection = proxyConnectionSettings(config.proxyRule);
    this._env = config.env;
    const { keyValueStore } = platform;

    this.bleBridge = new AndroidBleBridgeService(platform.channels, this.reportError);
    this.galleryHistory = new GalleryHistoryRepository(platform.fileStore, keyValueStore, this.log);
    this.imageLoader = new NetworkImageLoader({
      cache: platform.imageCache,
      transport: platform.httpTransport,
      connection: this.connection,
      baseUrl: platform.origin,
      log: this.log,
    });
    this.generatedImageLoader = new GeneratedImageLoader({
      imageLoader: this.imageLoader,
      transport: platform.httpTransport,
      connection: this.connection,
      codec: platform.imageCodec,
    });
    this.userSessionStorage = new UserSessionStorage(keyValueStore, platform.secureStore);
    this.vipStatusStorage = new VipStatusStorage(keyValueStore);
    this.aiHistoryStorage = new AiHistoryStorage(keyValueStore);
    this.aiPendingGenerationStorage = new AiPendingGenerationStorage(keyValueStore);
    this.aiContentCache = new AiContentCache(keyValueStore);
    this.reminderCache = new ReminderCache(keyValueStore);
    this.wallpaperGalleryCache = new WallpaperGalleryCache(keyValueStore);
    this.reminderService = new ReminderService(platform.channels);
    this.googleSigninService = new GoogleSigninService(platform.googleSignIn, this.log);
    this.socialSigninService = new SocialSigninService(this.googleSigninService);
    this.firebaseService = new FirebaseService(platform.analytics, config.env, this.log);
    this.runtimeDiagnostics = new AndroidRuntimeDiagnostics(platform.channels, this.log);
    this.devicePermissions = new DevicePermissionFacade(platform.permissions);
    this.aiGeneration = new AiGenerationManager({
      store: keyValueStore,
      log: this.log,
      saveGenerated: (entry) => this.aiHistoryStorage.saveGenerated(entry),
      resume: {
        storage: this.aiPendingGenerationStorage,
        fetchHistory: (userId) => this.aiService.fetchHistory(userId),
        lifecycle: platform.appLifecycle,
      },
      loadImage: (imageUrl) => this.generatedImageLoader.load(imageUrl),
    });
  }

  // The clients below read the build's backend settings when they are made, so they are made on
  // first use: a build without them fails where the backend is first needed, not at start-up.

  /** The one signed client of the backend API. */
  get apiClient(): ApiClient {
    this._apiClient ??= new ApiClient({
      ...apiClientSettings(this._env, this.platform.origin),
      transport: this.platform.httpTransport,
      connection: this.connection,
      proxyRule: this.proxyRule,
      log: this.log,
    });
    return this._apiClient;
  }

  get authService(): AuthService {
    this._authService ??= new AuthService(this.apiClient, this._env, this.log);
    return this._authService;
  }

  get wallpaperService(): WallpaperService {
    this._wallpaperService ??= new WallpaperService(this.apiClient);
    return this._wallpaperService;
  }

  get aiService(): AiService {
    this._aiService ??= new AiService(this.apiClient);
    return this._aiService;
  }

  get vipService(): VipService {
    this._vipService ??= new VipService(this.apiClient);
    return this._vipService;
  }

  /** The reader of the user's Google Tasks, with its own unsigned HTTP client. */
  get googleTasks(): GoogleTasksService {
    this._googleTasks ??= new GoogleTasksService({
      apiBase: googleTasksApiBase(this._env, this.platform.origin),
      channels: this.platform.channels,
      transport: this.platform.httpTransport,
      connection: this.connection,
    });
    return this._googleTasks;
  }

  /**
   * The device controller, made the first time a device screen or action asks for it: only then
   * does the app listen to the Bluetooth bridge and start reconnecting.
   */
  get device(): DeviceController {
    if (this._disposed) throw new Error('The app services were used after being disposed');
    this._device ??= new DeviceController({
      bridge: this.bleBridge,
      preferenceStorage: new DevicePreferenceStorage(this.platform.keyValueStore),
      permissions: this.devicePermissions,
      lifecycle: this.platform.appLifecycle,
      historySaver: (bytes) => this.galleryHistory.saveTransferredImage(bytes),
      log: this.log,
      reportError: this.reportError,
    });
    return this._device;
  }

  /**
   * The signed-in user, membership and credits. Made on first ask, which starts restoring the
   * saved session: the app root asks as it mounts, so the launch gate waits for that restore.
   */
  get mine(): MineController {
    if (this._disposed) throw new Error('The app services were used after being disposed');
    const made = this._mine === null;
    this._mine ??= new MineController({
      auth: this.authService,
      socialSignin: this.socialSigninService,
      analytics: this.firebaseService,
      sessionStorage: this.userSessionStorage,
      vipService: this.vipService,
      vipStatusStorage: this.vipStatusStorage,
      store: this.platform.keyValueStore,
      appleRelayDomain: this._env.VITE_APPLE_RELAY_DOMAIN ?? '',
      log: this.log,
      reportError: this.reportError,
    });
    if (made) {
      const mine = this._mine;
      // Generations under way when the app last closed are settled for whoever is signed in.
      mine.addListener(() => this.aiGeneration.followUser(mine.userId));
      this.aiGeneration.followUser(mine.userId);
    }
    return this._mine;
  }

  /** The account address the profile texts show when no user is signed in (a build setting). */
  get fallbackAccountEmail(): string {
    return this._env.VITE_FALLBACK_ACCOUNT_EMAIL ?? '';
  }

  /** Whether the device controller has been made. */
  get hasDeviceController(): boolean {
    return this._device !== null;
  }

  /** Writes one line to the debug log. */
  readonly log = (line: string): void => this.platform.log(line);

  /** Reports an error nothing else handles to the uncaught-error log. */
  readonly reportError = (error: unknown): void => this.platform.reportError(error);

  /** Disposes the app-wide state objects; the services themselves hold nothing to release. */
  dispose(): void {
    this._disposed = true;
    this._device?.dispose();
    this._device = null;
    this._mine?.dispose();
    this._mine = null;
    this.aiGeneration.dispose();
  }
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The app's services. Throws outside an `AppServicesProvider`. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) {
    throw new Error('useAppServices() was called outside <AppServicesProvider> (mount NimbraApp)');
  }
  return services;
}
