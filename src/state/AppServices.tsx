import { createContext, type ReactNode, useContext } from 'react';
import { DevicePreferenceStorage } from '../services/DevicePreferenceStorage';
import type { Platform } from '../services/platformTypes';
import { installServices, Services } from '../services/Services';
import { AiGenerationManager } from './ai/AiGenerationManager';
import { DeviceController } from './device/DeviceController';
import { MineController } from './session/MineController';

/**
 * Everything the screens share, built once from the installed platform by the composition
 * root: the services and stores, and the app-wide state objects that outlive a screen.
 */
export class AppServices extends Services {
  private _device: DeviceController | null = null;
  private _mine: MineController | null = null;
  private _disposed = false;

  constructor(platform: Platform) {
    super(platform);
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
    this._mine ??= new MineController({
      appleRelayDomain: import.meta.env.VITE_APPLE_RELAY_DOMAIN ?? '',
      log: this.log,
      reportError: this.reportError,
    });
    return this._mine;
  }

  /** Every AI generation of the running app, and the unread marks of its users. */
  get aiGeneration(): AiGenerationManager {
    return AiGenerationManager.of(this);
  }

  /** Whether the device controller has been made. */
  get hasDeviceController(): boolean {
    return this._device !== null;
  }

  /** Disposes the app-wide state objects; the services themselves hold nothing to release. */
  dispose(): void {
    this._disposed = true;
    this._device?.dispose();
    this._device = null;
    this._mine?.dispose();
    this._mine = null;
  }
}

/** Builds the app's services on `platform` and makes them the installed ones. */
export function installAppServices(platform: Platform): AppServices {
  const services = new AppServices(platform);
  installServices(services);
  return services;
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
