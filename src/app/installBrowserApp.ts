import { LocalAnalytics } from '../platform/Analytics';
import { BrowserAppLifecycle } from '../platform/browser/BrowserAppLifecycle';
import { BrowserImageCodec } from '../platform/browser/BrowserImageCodec';
import { BrowserPictureExport } from '../platform/browser/BrowserPictureExport';
import { BrowserScreenOrientation } from '../platform/browser/BrowserScreenOrientation';
import { CacheStorageImageCache } from '../platform/browser/CacheStorageImageCache';
import { FileInputImagePicker } from '../platform/browser/FileInputImagePicker';
import { IndexedDbFileStore } from '../platform/browser/IndexedDbFileStore';
import { LocalStorageKeyValueStore } from '../platform/browser/LocalStorageKeyValueStore';
import { OpfsFileStore } from '../platform/browser/OpfsFileStore';
import { WebCryptoSecureStore } from '../platform/browser/WebCryptoSecureStore';
import { WindowUrlLauncher } from '../platform/browser/WindowUrlLauncher';
import { NativeChannels } from '../platform/channels/NativeChannels';
import { DeferredFileStore, type FileStore } from '../platform/FileStore';
import { FetchTransport } from '../platform/http/FetchTransport';
import type { Platform } from '../platform/Platform';
import type { FrameSimulator } from '../platform/simulated/FrameSimulator';
import {
  installSimulatedNativeSide,
  type SimulatedNativeSide,
} from '../platform/simulated/installSimulatedNativeSide';
import { SimulatedGoogleSignIn } from '../platform/simulated/SimulatedGoogleSignIn';
import { AppStorage } from '../services/storage/AppStorage';
import { phoneKeys } from '../services/storage/StorageSchema';
import { ConnectionReportingTransport, ConnectionStatus, ownBackendRequests } from './ConnectionStatus';

declare global {
  interface Window {
    /**
     * The simulated frames nearby, so that frames can be added, dropped or made to fail from
     * outside the app (see src/platform/simulated).
     */
    frameSimulator?: FrameSimulator;
    /**
     * Names of analytics events that fail to send, set before the app loads, to try the app
     * with analytics unreachable (e.g. ["app_open"]).
     */
    analyticsFaults?: readonly string[];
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
 * Where files are kept, decided once at start-up: the private file system when this browser can
 * write files there, otherwise IndexedDB. A browser that already keeps files in IndexedDB stays
 * with it, so an update that brings `createWritable` does not hide the pictures kept so far.
 * Both probes only look; neither ever fails.
 */
async function pickFileStore(): Promise<FileStore> {
  if (await IndexedDbFileStore.holdsFiles()) return new IndexedDbFileStore();
  if (await OpfsFileStore.canWriteFiles()) return new OpfsFileStore();
  consoleLog('[FileStore] this browser cannot write files in its private file system: using IndexedDB');
  return new IndexedDbFileStore();
}

/**
 * The composition root of the web build: picks the platform once (browser storage, networking
 * and lifecycle, with the simulated native side behind the named channels). Start-up (`main`)
 * makes the app's services on it once it has chosen the proxy rule.
 */
export function installBrowserApp(): {
  platform: Platform;
  native: SimulatedNativeSide;
  /** Whether the app reaches the network, told by every request the app makes. */
  connection: ConnectionStatus;
} {
  const channels = new NativeChannels();
  const native = installSimulatedNativeSide(channels);
  const keyValueStore = new LocalStorageKeyValueStore();
  const analytics = new LocalAnalytics(consoleLog);
  for (const name of window.analyticsFaults ?? []) analytics.failingEvents.add(name);
  const connection = new ConnectionStatus({ events: window, navigator: window.navigator });
  // Opening Cache Storage takes a while on a cold page: it runs while the app renders, so the
  // Gallery's first cached picture does not wait for it.
  const imageCache = new CacheStorageImageCache();
  imageCache.prepare();
  const platform: Platform = {
    origin: window.location.origin,
    keyValueStore,
    secureStore: new WebCryptoSecureStore(),
    channels,
    httpTransport: new ConnectionReportingTransport(
      new FetchTransport({ log: consoleLog }),
      connection,
      ownBackendRequests(import.meta.env, window.location.origin),
    ),
    analytics,
    screenOrientation: new BrowserScreenOrientation(),
    appLifecycle: new BrowserAppLifecycle(),
    permissions: native.permissions,
    fileStore: new DeferredFileStore(pickFileStore()),
    imageCache,
    imagePicker: new FileInputImagePicker(),
    imageCodec: new BrowserImageCodec(),
    googleSignIn: (options) => new SimulatedGoogleSignIn({ options }),
    urlLauncher: new WindowUrlLauncher(),
    pictureExport: new BrowserPictureExport(document, navigator),
    reportError,
    log: consoleLog,
  };

  // The phone remembers the frame it was paired with: keep it nearby so it can be found again.
  const rememberedFrame = new AppStorage(keyValueStore).get(phoneKeys.preferredDeviceMac);
  if (rememberedFrame) native.frameSimulator.addFrame({ mac: rememberedFrame });
  window.frameSimulator = native.frameSimulator;
  window.remindersSimulator = native.reminders;
  window.googleTasksSimulator = native.googleTasks;

  // Errors that nothing handled end up in the same log.
  window.addEventListener('unhandledrejection', (event) => reportError(event.reason));
  return { platform, native, connection };
}
