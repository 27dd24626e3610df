import {
  launchSnapshotHostId,
  launchSnapshotStorageKey,
  type SavedLaunchSnapshot,
} from '../../contract/launchSnapshot';

/** Snapshots longer than this many characters are not kept (they would crowd localStorage). */
export const maxLaunchSnapshotChars = 1_500_000;

/** How long after the start the keeper still saves a new snapshot, in ms. */
export const launchSnapshotWatchMs = 15_000;

/** How long the first screen has to stay unchanged before it is saved, in ms. */
export const launchSnapshotSettleMs = 500;

/** Elements of the app that a snapshot leaves out (the offline note, toasts): `data-launch-snapshot="omit"`. */
export const omitFromLaunchSnapshot = { 'data-launch-snapshot': 'omit' } as const;

const omittedSelector = Object.entries(omitFromLaunchSnapshot)
  .map(([name, value]) => `[${name}="${value}"]`)
  .join('');

export interface LaunchSnapshotKeeperOptions {
  /** The app's root element, whose markup the snapshot is. */
  readonly root: HTMLElement;
  /** Where the snapshot is kept: the page's localStorage, which index.html reads. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Whether the app still shows the screen it starts on: home page, first tab, nothing over it. */
  readonly showsStartScreen: () => boolean;
  /** Reports a snapshot that could not be kept. */
  readonly onError?: (error: unknown) => void;
}

/**
 * Keeps the launch snapshot of index.html: takes the shown snapshot away once the app's own
 * first screen has its pictures, and saves that first screen (after it has stayed unchanged for
 * `launchSnapshotSettleMs`) as the next start's snapshot. It saves only what this start showed
 * by itself: it stops at the first touch, key, wheel or scroll, when another screen is shown, and
 * after `launchSnapshotWatchMs`.
 */
export class LaunchSnapshotKeeper {
  private readonly _options: LaunchSnapshotKeeperOptions;
  private readonly _window: Window;
  private readonly _observer: MutationObserver;
  private _settle: ReturnType<typeof setTimeout> | null = null;
  private readonly _deadline: ReturnType<typeof setTimeout>;
  private _stopped = false;

  constructor(options: LaunchSnapshotKeeperOptions) {
    this._options = options;
    const view = options.root.ownerDocument.defaultView;
    if (!view) throw new Error('The root element is not in a window');
    this._window = view;
    this._observer = new view.MutationObserver(() => this._check());
    this._observer.observe(options.root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-state', 'src', 'class', 'style'],
    });
    for (const type of stopEvents) view.addEventListener(type, this._stop, { capture: true, passive: true });
    this._deadline = setTimeout(this._stop, launchSnapshotWatchMs);
    this._check();
  }

  /** Stops watching; the shown snapshot, if any, is taken away. */
  dispose(): void {
    this._stop();
  }

  private readonly _stop = () => {
    if (this._stopped) return;
    this._stopped = true;
    this._observer.disconnect();
    for (const type of stopEvents) this._window.removeEventListener(type, this._stop, { capture: true });
    clearTimeout(this._deadline);
    if (this._settle !== null) clearTimeout(this._settle);
    removeShownSnapshot(this._options.root.ownerDocument);
  };

  private _check(): void {
    if (this._stopped) return;
    if (this._settle !== null) clearTimeout(this._settle);
    this._settle = null;
    if (!this._options.showsStartScreen()) {
      this._stop();
      return;
    }
    if (!firstScreenPicturesShown(this._options.root)) return;
    removeShownSnapshot(this._options.root.ownerDocument);
    this._settle = setTimeout(() => {
      this._settle = null;
      if (this._stopped || !this._options.showsStartScreen()) return;
      if (firstScreenPicturesShown(this._options.root)) this._save();
    }, launchSnapshotSettleMs);
  }

  private _save(): void {
    const snapshot = launchSnapshotOf(this._options.root);
    if (snapshot === null) return;
    const text = JSON.stringify(snapshot);
    try {
      if (this._options.storage.getItem(launchSnapshotStorageKey) === text) return;
      this._options.storage.setItem(launchSnapshotStorageKey, text);
    } catch (error) {
      // A full or refused storage: the next start shows no snapshot, or the last one saved.
      this._options.onError?.(error);
    }
  }
}

const stopEvents = ['pointerdown', 'keydown', 'wheel', 'scroll'] as const;

function removeShownSnapshot(document: Document): void {
  document.getElementById(launchSnapshotHostId)?.remove();
}

/**
 * Whether the pictures of the screen's visible part are all shown (or failed) and there is at
 * least one: no picture in view is still loading.
 */
export function firstScreenPicturesShown(root: HTMLElement): boolean {
  const view = root.ownerDocument.defaultView;
  if (!view) return false;
  let shown = 0;
  for (const picture of root.querySelectorAll<HTMLElement>('.nb-image[data-state]')) {
    if (!inView(picture, view)) continue;
    const state = picture.dataset.state;
    if (state === 'loading') return false;
    if (state === 'loaded') shown++;
  }
  return shown > 0;
}

function inView(element: HTMLElement, view: Window): boolean {
  if (element.closest('[inert], [hidden]')) return false;
  const box = element.getBoundingClientRect();
  return (
    box.width > 0 &&
    box.height > 0 &&
    box.bottom > 0 &&
    box.right > 0 &&
    box.top < view.innerHeight &&
    box.left < view.innerWidth
  );
}

/**
 * The snapshot of `root` as index.html shows it: its markup without hidden parts, left-out
 * elements, scripts and handler attributes; pictures only from `data:` or the app's own origin
 * (an object URL would be gone by the next start), and only those in view (the rest cost the
 * start their decoding and are not seen); `style` attributes as `data-nb-style`; and the rules
 * of the page's style sheets as text. Null when the page has no style sheet to show it with or
 * it is too long to keep.
 */
export function launchSnapshotOf(root: HTMLElement): SavedLaunchSnapshot | null {
  const document = root.ownerDocument;
  const view = document.defaultView;
  const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
  const styles = sheets.map((link) => link.getAttribute('href') ?? '').join(' ');
  if (!view || styles.trim() === '') return null;
  const pictures = [...root.querySelectorAll('img')];
  const clone = root.cloneNode(true) as HTMLElement;
  // In the same order as `pictures`, before anything is taken out of the copy.
  const copies = [...clone.querySelectorAll('img')];
  copies.forEach((copy, i) => {
    const picture = pictures[i];
    if (picture === undefined || !inView(picture, view)) copy.removeAttribute('src');
  });
  for (const element of clone.querySelectorAll(`[inert], [hidden], ${omittedSelector}, script`)) {
    element.remove();
  }
  for (const element of clone.querySelectorAll('*')) {
    for (const name of element.getAttributeNames()) {
      if (name.toLowerCase().startsWith('on')) element.removeAttribute(name);
    }
    const style = element.getAttribute('style');
    if (style !== null) {
      element.setAttribute('data-nb-style', style);
      element.removeAttribute('style');
    }
  }
  for (const picture of clone.querySelectorAll('img')) {
    const src = picture.getAttribute('src') ?? '';
    if (!keepsPicture(src, view.location.origin)) picture.removeAttribute('src');
    picture.removeAttribute('srcset');
    // Decoded with the first frame, not after it.
    picture.removeAttribute('decoding');
    picture.removeAttribute('loading');
  }
  const html = clone.innerHTML;
  const css = sheets.map((link) => ruleText(link.sheet)).join('');
  if (html.length + css.length > maxLaunchSnapshotChars) return null;
  return { width: view.innerWidth, height: view.innerHeight, styles, css, html };
}

/** The rules of `sheet`, one a line; nothing for a sheet not (yet) loaded or not readable. */
function ruleText(sheet: CSSStyleSheet | null): string {
  try {
    return [...(sheet?.cssRules ?? [])].map((rule) => `${rule.cssText}\n`).join('');
  } catch {
    return '';
  }
}

function keepsPicture(src: string, origin: string): boolean {
  if (src.startsWith('data:image/')) return true;
  try {
    const url = new URL(src, origin);
    return url.origin === origin && (url.protocol === 'http:' || url.protocol === 'https:');
  } catch {
    return false;
  }
}
