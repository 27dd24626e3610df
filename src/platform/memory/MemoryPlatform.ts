import type { PictureExport } from '../../lib/pictureFile';
import { LocalAnalytics } from '../Analytics';
import { ManualAppLifecycle } from '../AppLifecycle';
import { BrowserPictureExport } from '../browser/BrowserPictureExport';
import { NativeChannels } from '../channels/NativeChannels';
import { FetchTransport } from '../http/FetchTransport';
import type { HttpTransport } from '../http/HttpTypes';
import type { ImageCodec } from '../ImageCodec';
import { NodeImageCodec } from '../node/NodeImageCodec';
import type { Platform } from '../Platform';
import { RecordingScreenOrientation } from '../ScreenOrientation';
import { MemoryFileStore } from './MemoryFileStore';
import { MemoryGoogleSignIn } from './MemoryGoogleSignIn';
import { MemoryImageCache } from './MemoryImageCache';
import { MemoryImagePicker } from './MemoryImagePicker';
import { MemoryKeyValueStore } from './MemoryKeyValueStore';
import { MemoryPermissions } from './MemoryPermissions';
import { MemorySecureStore } from './MemorySecureStore';
import { MemoryUrlLauncher } from './MemoryUrlLauncher';

/**
 * The platform for tests: everything in memory, the debug log kept as lines, no native handlers
 * until a test registers them. HTTP goes over the real network (loopback in tests).
 */
export class MemoryPlatform implements Platform {
  readonly origin: string;
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secureStore: MemorySecureStore;
  readonly channels = new NativeChannels();
  readonly httpTransport: HttpTransport;
  readonly analytics: LocalAnalytics;
  readonly screenOrientation = new RecordingScreenOrientation();
  readonly appLifecycle = new ManualAppLifecycle();
  readonly permissions = new MemoryPermissions();
  readonly fileStore = new MemoryFileStore();
  readonly imageCache = new MemoryImageCache();
  readonly imagePicker = new MemoryImagePicker();
  readonly imageCodec: ImageCodec;
  /** The Google sign-in the app's client talks to; the test tells it what to answer. */
  readonly googleSignInClient = new MemoryGoogleSignIn();
  readonly googleSignIn = this.googleSignInClient.factory;
  /** Records the web pages the app opened. */
  readonly urlLauncher = new MemoryUrlLauncher();
  /** The page's own downloads and Web Share API (a DOM test stubs them), none outside a page. */
  readonly pictureExport: PictureExport = new BrowserPictureExport(globalThis.document, globalThis.navigator);
  /** Errors reported as uncaught, in order. */
  readonly uncaughtErrors: unknown[] = [];
  readonly reportError = (error: unknown): void => {
    this.uncaughtErrors.push(error);
  };
  readonly logLines: string[] = [];
  readonly log = (line: string): void => {
    this.logLines.push(line);
  };

  constructor(
    options: {
      origin?: string;
      keyValueStore?: MemoryKeyValueStore;
      secureStore?: MemorySecureStore;
      httpTransport?: HttpTransport;
      imageCodec?: ImageCodec;
    } = {},
  ) {
    this.origin = options.origin ?? 'http://127.0.0.1:8787';
    this.keyValueStore = options.keyValueStore ?? new MemoryKeyValueStore();
    this.secureStore = options.secureStore ?? new MemorySecureStore();
    this.httpTransport = options.httpTransport ?? new FetchTransport({ log: this.log, redirects: 'manual' });
    this.analytics = new LocalAnalytics(this.log);
    this.imageCodec = options.imageCodec ?? new NodeImageCodec();
  }

  /**
   * The platform of another tab of the app on the same phone: the same stored values (each
   * tab's writes reach the other's change listeners), the same secrets and the same network;
   * its own log and everything else.
   */
  openAnotherTab(): MemoryPlatform {
    return new MemoryPlatform({
      origin: this.origin,
      keyValueStore: this.keyValueStore.openAnotherTab(),
      secureStore: this.secureStore,
      httpTransport: this.httpTransport,
      imageCodec: this.imageCodec,
    });
  }

  /** The log lines that begin with `prefix`. */
  linesStartingWith(prefix: string): string[] {
    return this.logLines.filter((line) => line.startsWith(prefix));
  }
}
