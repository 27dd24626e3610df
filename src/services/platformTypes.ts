// The platform's types that screens and app-wide state work with, so that they never import the
// platform layer itself.
export type { AppLifecycle, AppLifecycleState } from '../platform/AppLifecycle';
export type { FileStore } from '../platform/FileStore';
export type { ConnectionSettings } from '../platform/http/HttpTypes';
export type { AffineMatrix, DecodedImage, ImageCodec } from '../platform/ImageCodec';
export type { ImagePicker, PickedImage } from '../platform/ImagePicker';
export type { KeyValueStore } from '../platform/KeyValueStore';
export type { Platform } from '../platform/Platform';
export type { UrlLauncher } from '../platform/UrlLauncher';
