import type { PictureExport } from '../lib/pictureFile';
import type { Analytics } from './Analytics';
import type { AppLifecycle } from './AppLifecycle';
import type { NativeChannels } from './channels/NativeChannels';
import type { FileStore } from './FileStore';
import type { GoogleSignInFactory } from './GoogleSignInClient';
import type { HttpTransport } from './http/HttpTypes';
import type { ImageCache } from './ImageCache';
import type { ImageCodec } from './ImageCodec';
import type { ImagePicker } from './ImagePicker';
import type { KeyValueStore } from './KeyValueStore';
import type { Permissions } from './Permissions';
import type { ScreenOrientation } from './ScreenOrientation';
import type { SecureStore } from './SecureStore';
import type { UrlLauncher } from './UrlLauncher';

/** Everything the app needs from the machine it runs on, picked once by the composition root. */
export interface Platform {
  /** The app's own origin; relative backend addresses resolve against it. */
  readonly origin: string;
  readonly keyValueStore: KeyValueStore;
  /** Where secrets (the account session token) are kept, encrypted at rest. */
  readonly secureStore: SecureStore;
  /** The native handlers behind the named platform channels. */
  readonly channels: NativeChannels;
  readonly httpTransport: HttpTransport;
  readonly analytics: Analytics;
  readonly screenOrientation: ScreenOrientation;
  readonly appLifecycle: AppLifecycle;
  readonly permissions: Permissions;
  readonly fileStore: FileStore;
  /** The file cache behind the cached network image loader. */
  readonly imageCache: ImageCache;
  readonly imagePicker: ImagePicker;
  readonly imageCodec: ImageCodec;
  /** Makes the Google sign-in client. */
  readonly googleSignIn: GoogleSignInFactory;
  /** Opens web pages outside the app. */
  readonly urlLauncher: UrlLauncher;
  /** "Save to phone" and "Share" of a picture file. */
  readonly pictureExport: PictureExport;
  /** Where errors nobody handled are reported (the uncaught-error log). */
  readonly reportError: (error: unknown) => void;
  /** The debug log: one line per message. */
  readonly log: (line: string) => void;
}
