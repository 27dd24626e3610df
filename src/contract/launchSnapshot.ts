/**
 * The launch snapshot: a still copy of the Gallery as the last start showed it, which index.html
 * paints the moment the page is parsed, before the app's script has run. The app saves it and
 * takes it away once its own Gallery shows the same pictures. The page and the local backend
 * share this file: the page carries `launchSnapshotScript` inline, and the backend's
 * Content-Security-Policy allows that one script by its hash.
 */

/** The localStorage key of the saved snapshot (a `SavedLaunchSnapshot` as JSON). */
export const launchSnapshotStorageKey = 'nimbra_launch_snapshot_v1';

/** The id of the element that shows the snapshot while the app starts. */
export const launchSnapshotHostId = 'nb-launch-snapshot';

/** Set on the snapshot's element once its pictures are decoded: `data-state="painted"`. */
export const launchSnapshotPaintedState = 'painted';

/** How long the snapshot may stay at most, in ms from when it was shown. */
export const launchSnapshotMaxMs = 3000;

/** What is saved under `launchSnapshotStorageKey`. */
export interface SavedLaunchSnapshot {
  /** The window's size it was taken at; another size shows no snapshot. */
  readonly width: number;
  readonly height: number;
  /** The addresses of the page's style sheets, space-separated; a new build shows none. */
  readonly styles: string;
  /** Their rules as text, read when the snapshot was taken, so that the start need not read them out. */
  readonly css: string;
  /**
   * The markup of the app's root element, with every `style` attribute moved to
   * `data-nb-style` (the page's policy drops style attributes in markup; the script sets them
   * through the CSSOM).
   */
  readonly html: string;
}

// Plain ES5 in a string: it runs as the page is parsed, before any module. It shows the snapshot
// in a closed shadow root (apart from the app's elements: no query, test or assistive technology
// finds it), inert and hidden from the accessibility tree, over the whole window, and takes it
// away on the first touch, key or wheel, or after `launchSnapshotMaxMs`. Anything unexpected
// shows no snapshot. The window's size is asked of a media query: reading `innerWidth` would
// have the page laid out first, some 5-10 ms before anything is shown. The backend allows this exact text by its hash: keep it free of
// interpolations that differ between builds.
export const launchSnapshotScript = `(function () {
  try {
    var raw = localStorage.getItem(${JSON.stringify(launchSnapshotStorageKey)});
    if (!raw) return;
    var saved = JSON.parse(raw);
    var sheets = [].slice.call(document.querySelectorAll('link[rel="stylesheet"]'));
    var styles = sheets.map(function (link) { return link.getAttribute('href'); }).join(' ');
    if (!saved || typeof saved.html !== 'string' || typeof saved.css !== 'string' ||
        !matchMedia('(width: ' + saved.width + 'px) and (height: ' + saved.height + 'px)').matches ||
        !styles || saved.styles !== styles) return;
    var sheet = new CSSStyleSheet();
    sheet.replaceSync(saved.css + ':host{position:fixed;inset:0;z-index:2147483647;display:block}' +
      '*{pointer-events:none!important}');
    var host = document.createElement('div');
    host.id = ${JSON.stringify(launchSnapshotHostId)};
    host.setAttribute('aria-hidden', 'true');
    host.inert = true;
    var shadow = host.attachShadow({ mode: 'closed' });
    shadow.adoptedStyleSheets = [sheet];
    shadow.innerHTML = saved.html;
    var styled = shadow.querySelectorAll('[data-nb-style]');
    for (var j = 0; j < styled.length; j++) styled[j].style.cssText = styled[j].getAttribute('data-nb-style');
    var end = function () {
      if (host.parentNode) host.parentNode.removeChild(host);
      ['pointerdown', 'keydown', 'wheel'].forEach(function (type) { removeEventListener(type, end, true); });
    };
    ['pointerdown', 'keydown', 'wheel'].forEach(function (type) { addEventListener(type, end, true); });
    setTimeout(end, ${launchSnapshotMaxMs});
    document.body.appendChild(host);
    var pictures = [].slice.call(shadow.querySelectorAll('img')).map(function (img) {
      return img.decode().catch(function () {});
    });
    Promise.all(pictures).then(function () { host.setAttribute('data-state', ${JSON.stringify(launchSnapshotPaintedState)}); });
  } catch (error) {}
})();`;
