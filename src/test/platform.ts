import { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import type { Platform } from '../platform/Platform';
import { DevicePreferenceStorage } from '../services/DevicePreferenceStorage';
import { AppServices } from '../state/AppServices';
import type { DeviceControllerOptions } from '../state/device/DeviceController';
import type { MineControllerOptions } from '../state/session/MineController';

let current: AppServices | null = null;

/** Builds a fresh set of app services on `platform`, as the composition root does, for the current test. */
export function installTestPlatform(platform: Platform, options: { proxyRule?: string } = {}): AppServices {
  current = new AppServices(platform, { proxyRule: options.proxyRule ?? '', env: import.meta.env });
  return current;
}

/** The app services the current test built last. */
export function testServices(): AppServices {
  if (!current) throw new Error('No test platform installed');
  return current;
}

/** Makes and returns a fresh memory platform, with fresh app services on it, for the current test. */
export function installMemoryPlatform(
  options: ConstructorParameters<typeof MemoryPlatform>[0] = {},
): MemoryPlatform {
  const platform = new MemoryPlatform(options);
  installTestPlatform(platform);
  return platform;
}

/**
 * App services of another tab of the app on `platform`'s phone (see `MemoryPlatform.openAnotherTab`),
 * made beside the current test's services; the test disposes them.
 */
export function servicesOfAnotherTab(platform: MemoryPlatform): AppServices {
  return new AppServices(platform.openAnotherTab(), { proxyRule: '', env: import.meta.env });
}

/** Everything a `DeviceController` needs, taken from `services` as the app's own controller is. */
export function deviceControllerOptions(services: AppServices = testServices()): DeviceControllerOptions {
  return {
    bridge: services.bleBridge,
    preferenceStorage: new DevicePreferenceStorage(services.platform.keyValueStore),
    permissions: services.devicePermissions,
    lifecycle: services.platform.appLifecycle,
    historySaver: (bytes) => services.galleryHistory.saveTransferredImage(bytes),
    log: services.log,
    reportError: services.reportError,
  };
}

/** Everything a `MineController` needs, taken from `services` as the app's own controller is. */
export function mineControllerOptions(services: AppServices = testServices()): MineControllerOptions {
  return {
    auth: services.authService,
    socialSignin: services.socialSigninService,
    analytics: services.firebaseService,
    sessionStorage: services.userSessionStorage,
    vipService: services.vipService,
    vipStatusStorage: services.vipStatusStorage,
    store: services.platform.keyValueStore,
    log: services.log,
    reportError: services.reportError,
  };
}
