import { LocalAnalytics } from '../platform/Analytics';
import { BrowserAppLifecycle } from '../platform/browser/BrowserAppLifecycle';
import { BrowserImageCodec } from '../platform/browser/BrowserImageCodec';
import { BrowserScreenOrientation } from '../platform/browser/BrowserScreenOrientation';
import { CacheStorageImageCache } from '../platform/browser/CacheStorageImageCache';
import { FileInputImagePicker } from '../platform/browser/FileInputImagePicker';
import { LocalStorageKeyValueStore } from '../platform/browser/LocalStorageKeyValueStore';
import { OpfsFileStore } from '../platform/browser/OpfsFileStore';
import { NativeChannels } from '../platform/channels/NativeChannels';
import { FetchTransport } from '../platform/http/FetchTransport';
import { installPlatform, type Platform } from '../platform/Platform';
import type { FrameSimulator } from '../platform/simulated/FrameSimulator';
import {
  installSimulatedNativeSide,
  type SimulatedNativeSide,
} from '../platform/simulated/installSimulatedNativeSide';

declare global {
  interface Window {
    /** The simulated frames nearby, for demos and browser tests (see src/platform/simulated). */
    frameSimulator?: FrameSimulator;
  }
}

/** The debug log of the web build: the console, one line per message. */
function consoleLog(line: string): void {
  console.log(line);
}

/** The uncaught-error log of the web build. */
function reportError(error: unknown): void {
  console.error('[Uncaught]', error);
}

/**
 * Picks the platform of the web build once: browser storage, networking and lifecycle, with the
 * simulated native side behind the named channels.
 */
export function installBrowserPlatform(): { platform: Platform; native: SimulatedNativeSide } {
  const channels = new NativeChannels();
  const native = installSimulatedNativeSide(channels);
  const keyValueStore = new LocalStorageKeyValueStore();
  const platform: Platform = {
    origin: window.location.origin,
    keyValueStore,
    channels,
    httpTransport: new FetchTransport(),
    analytics: new LocalAnalytics(consoleLog),
    screenOrientation: new BrowserScreenOrientation(),
    appLifecycle: new BrowserAppLifecycle(),
    permissions: native.permissions,
    fileStore: new OpfsFileStore(),
    imageCache: new CacheStorageImageCache(),
    imagePicker: new FileInputImagePicker(),
    imageCodec: new BrowserImageCodec(),
    reportError,
    log: consoleLog,
  };
  installPlatform(platform);

  // The phone remembers the frame it was paired with: keep it nearby so it can be found again.
  const rememberedFrame = keyValueStore.getString('preferred_ble_device_mac');
  if (rememberedFrame) native.frameSimulator.addFrame({ mac: rememberedFrame });
  window.frameSimulator = native.frameSimulator;

  // Errors that nothing handled end up in the same log.
  window.addEventListener('unhandledrejection', (event) => reportError(event.reason));
  return { platform, native };
}
