/**
 * The icons of the first screen (the bottom bar and the Gallery's header), built into the first
 * script as `data:` URLs. A start then makes one request less for each: on a slow link every
 * request waits for a free connection and a round trip before the Gallery's pictures can go out.
 * The files stay in `public/` under the same names, so their plain URLs keep working.
 */
const byPublicPath = import.meta.glob<string>(
  ['/public/assets/tab_icon/*.svg', '/public/assets/gallery_in.svg'],
  { query: '?inline', import: 'default', eager: true },
);

const inlined = new Map(
  Object.entries(byPublicPath).map(([file, dataUrl]) => [file.slice('/public/'.length), dataUrl]),
);

/** The `data:` URL built in for an asset given as "assets/…", if it is one of the first screen's. */
export function inlinedAsset(path: string): string | undefined {
  return inlined.get(path);
}
