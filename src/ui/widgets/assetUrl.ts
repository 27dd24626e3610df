import { inlinedAsset } from './inlinedAssets';

/**
 * The URL of a bundled asset given as "assets/…" (the first screen's icons come built in as
 * `data:` URLs); absolute paths and URLs are kept as they are.
 */
export function assetUrl(path: string): string {
  if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  return inlinedAsset(path) ?? `${import.meta.env.BASE_URL}${path}`;
}

/** A CSS `url()` of an asset, quoted so any character of the path is safe. */
export function cssAssetUrl(path: string): string {
  return `url(${JSON.stringify(assetUrl(path))})`;
}
