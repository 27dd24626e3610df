import type { AppLifecycle } from '../platform/AppLifecycle';
import type { ImageCodec } from '../platform/ImageCodec';
import type { ImagePicker } from '../platform/ImagePicker';
import type { KeyValueStore } from '../platform/KeyValueStore';
import { currentPlatform, debugLog } from '../platform/Platform';

export type { AppLifecycle, AppLifecycleState } from '../platform/AppLifecycle';
export type { AffineMatrix, DecodedImage, ImageCodec } from '../platform/ImageCodec';
export type { ImagePicker, PickedImage, PickImageOptions } from '../platform/ImagePicker';
export type { KeyValueStore } from '../platform/KeyValueStore';

/**
 * The pieces of the installed platform that long-lived controllers take as their defaults, so
 * that features reach the platform through this one place.
 */
export const PlatformServices = {
  /** The key-value preference store. */
  keyValueStore(): KeyValueStore {
    return currentPlatform().keyValueStore;
  },

  /** The app's foreground / background notifications. */
  appLifecycle(): AppLifecycle {
    return currentPlatform().appLifecycle;
  },

  /** The photo-library image picker. */
  imagePicker(): ImagePicker {
    return currentPlatform().imagePicker;
  },

  /** The bytes of a file under the app's documents directory; fails when there is no such file. */
  readFile(path: string): Promise<Uint8Array> {
    return currentPlatform().fileStore.readFile(path);
  },

  /** Decoding, drawing and PNG encoding of pictures. */
  imageCodec(): ImageCodec {
    return currentPlatform().imageCodec;
  },

  /** Reports an error nothing else handles to the uncaught-error log. */
  reportError(error: unknown): void {
    currentPlatform().reportError(error);
  },

  /** Writes one line to the debug log. */
  debugLog(line: string): void {
    debugLog(line);
  },
};
