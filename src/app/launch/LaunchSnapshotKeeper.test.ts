// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchSnapshotHostId, launchSnapshotStorageKey } from '../../contract/launchSnapshot';
import {
  firstScreenPicturesShown,
  LaunchSnapshotKeeper,
  launchSnapshotOf,
  launchSnapshotSettleMs,
  launchSnapshotWatchMs,
  maxLaunchSnapshotChars,
} from './LaunchSnapshotKeeper';

/**
 * Boxes are given by hand because the test environment does no layout. This one lies inside the
 * window; the next keeps its size but starts at 5000, far below the window's bottom edge.
 */
const onScreen = { x: 0, y: 0, top: 10, left: 10, bottom: 200, right: 150, width: 140, height: 190 };
const belowScreen = { ...onScreen, top: 5000, bottom: 5190 };

/** A picture of the app's image widget in `state`, laid out at `box`. */
function picture(
  state: string,
  box: Partial<DOMRect> = onScreen,
  src = 'data:image/jpeg;base64,AAAA',
): HTMLElement {
  // The class and `data-state` sit on the wrapper, and so does the box; the `img` inside only
  // carries the source. Tests change `dataset.state` later to act out a picture that finishes
  // loading.
  const element = document.createElement('div');
  element.className = 'nb-image';
  element.dataset.state = state;
  const img = document.createElement('img');
  img.setAttribute('src', src);
  element.append(img);
  element.getBoundingClientRect = () => ({ ...onScreen, ...box, toJSON: () => ({}) }) as DOMRect;
  return element;
}

function addStyleSheet(href = '/assets/app-1.css', rules: readonly string[] = []): void {
  // The test environment loads no style sheet; it is only named, with the rules it is said to hold.
  const settings = (window as unknown as { happyDOM: { settings: Record<string, unknown> } }).happyDOM
    .settings;
  // Set before the link is appended, so that the environment treats the sheet as loaded instead of
  // reporting a failed load.
  settings.handleDisabledFileLoadingAsSuccess = true;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.setAttribute('href', href);
  // `sheet` has only a getter on the link's prototype, so a plain assignment would not work; an
  // own property shadows it with the given rules.
  Object.defineProperty(link, 'sheet', { value: { cssRules: rules.map((cssText) => ({ cssText })) } });
  document.head.append(link);
}

/** Lays out every picture in `root` on screen, but those of class `below`, which lie below it. */
function layOutPictures(): void {
  // Call this after the markup is in `root`: the boxes are attached to the elements that exist
  // now, and replacing the markup would lose them.
  for (const img of root.querySelectorAll('img')) {
    const box = img.classList.contains('below') ? belowScreen : onScreen;
    img.getBoundingClientRect = () => ({ ...box, toJSON: () => ({}) }) as DOMRect;
  }
}

/**
 * Puts an empty snapshot host in the body, outside `root`, as the start page would have left it.
 * Tests read `isConnected` on the returned element to see whether the keeper has removed it.
 */
function showSnapshot(): HTMLElement {
  const host = document.createElement('div');
  host.id = launchSnapshotHostId;
  document.body.append(host);
  return host;
}

class MemoryStorage {
  readonly items = new Map<string, string>();
  writes = 0;
  failWith: Error | null = null;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // A refused write throws before it is counted, so `writes` holds successful saves only.
    if (this.failWith) throw this.failWith;
    this.writes++;
    this.items.set(key, value);
  }
}

let root: HTMLElement;

beforeEach(() => {
  // Sheets added by one test would otherwise show up in the `styles` and `css` of the next, and
  // would spoil the case that needs a page without any.
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
});

afterEach(() => {
  // The keeper tests switch to fake timers; restoring them here keeps that from leaking into other
  // tests.
  vi.useRealTimers();
});

describe('launchSnapshotOf', () => {
  it('keeps the shown markup and leaves out hidden parts, scripts, handlers and dead or unseen pictures', () => {
    addStyleSheet('/assets/app-1.css', ['.a { color: red; }', '.b { color: blue; }']);
    addStyleSheet('/assets/app-2.css', ['.c { margin: 0px; }']);
    // Each picture is one case. The data URL and the path on this site keep their source; the blob
    // URL, which dies with its page, the picture from another site and the script URL lose theirs,
    // as does the one below the screen.
    root.innerHTML = [
      '<main class="nb-route" style="transform: translateY(4px);">',
      '<h1 onclick="steal()">Find Wallpaper</h1>',
      '<img class="a" src="data:image/jpeg;base64,AAAA" decoding="async" loading="lazy">',
      '<img class="b" src="blob:http://localhost:3000/1234">',
      '<img class="c" src="/assets/tips.svg">',
      '<img class="d" src="https://elsewhere.example/x.png">',
      '<img class="e" src="javascript:alert(1)">',
      '<img class="f below" src="data:image/jpeg;base64,BBBB">',
      '<section inert>hidden feed</section>',
      '<p hidden>hidden</p>',
      '<div data-launch-snapshot="omit"><p role="status">You are offline</p></div>',
      '<script>alert(1)</script>',
      '</main>',
    ].join('');
    layOutPictures();

    const snapshot = launchSnapshotOf(root);

    expect(snapshot).not.toBeNull();
    expect(snapshot?.styles).toBe('/assets/app-1.css /assets/app-2.css');
    // Rules are joined in document order, one per line, across both sheets, since later rules can
    // override earlier ones.
    expect(snapshot?.css).toBe('.a { color: red; }\n.b { color: blue; }\n.c { margin: 0px; }\n');
    expect(snapshot?.width).toBe(window.innerWidth);
    expect(snapshot?.height).toBe(window.innerHeight);
    const shown = document.createElement('div');
    // The saved markup is parsed into a detached element, so the checks query real nodes instead
    // of matching text.
    shown.innerHTML = snapshot?.html ?? '';
    // Inline styles are carried over under another attribute name, so no element in the saved
    // markup has a `style` attribute.
    expect(shown.querySelector('main')?.getAttribute('data-nb-style')).toBe('transform: translateY(4px);');
    expect(shown.querySelectorAll('[style]')).toHaveLength(0);
    expect(shown.querySelector('h1')?.textContent).toBe('Find Wallpaper');
    expect(shown.querySelector('h1')?.hasAttribute('onclick')).toBe(false);
    const src = (name: string) => shown.querySelector(`img.${name}`)?.getAttribute('src') ?? null;
    expect(src('a')).toBe('data:image/jpeg;base64,AAAA');
    expect(src('b')).toBeNull();
    expect(src('c')).toBe('/assets/tips.svg');
    expect(src('d')).toBeNull();
    expect(src('e')).toBeNull();
    // Below the screen: the picture's place stays, without the picture.
    expect(shown.querySelector('img.f')).not.toBeNull();
    expect(src('f')).toBeNull();
    expect(shown.querySelector('img.a')?.hasAttribute('decoding')).toBe(false);
    expect(shown.querySelector('img.a')?.hasAttribute('loading')).toBe(false);
    expect(shown.textContent).not.toMatch(/hidden|offline/);
    expect(shown.querySelector('script')).toBeNull();
    // The live page is left as it was.
    expect(root.querySelector('script')).not.toBeNull();
    expect(root.querySelector('main')?.getAttribute('style')).toBe('transform: translateY(4px);');
  });

  it.each([
    ['the page has no style sheet', () => {}],
    [
      'the markup is too long to keep',
      () => {
        addStyleSheet();
        // The sheet is added so that length is the only reason left to refuse, and the text alone
        // is one character over the limit.
        root.textContent = 'x'.repeat(maxLaunchSnapshotChars + 1);
      },
    ],
  ])('gives nothing when %s', (_case, arrange) => {
    arrange();
    expect(launchSnapshotOf(root)).toBeNull();
  });
});

describe('firstScreenPicturesShown', () => {
  // The answer is true when at least one picture in view is loaded and none in view is still
  // loading. A failed picture counts as finished but not as shown: loaded plus error gives true,
  // error alone gives false. Pictures out of view or in an inert part are ignored.
  it.each([
    ['every picture in view is shown', [picture('loaded'), picture('loaded')], true],
    ['one in view failed and the others are shown', [picture('loaded'), picture('error')], true],
    ['one in view is still loading', [picture('loaded'), picture('loading')], false],
    ['only a picture out of view is loading', [picture('loaded'), picture('loading', belowScreen)], true],
    ['the one loading is in a hidden part', [picture('loaded'), hidden(picture('loading'))], true],
    ['nothing in view was shown', [picture('error')], false],
    ['there are no pictures', [], false],
  ])('%s', (_case, pictures, expected) => {
    root.append(...pictures);
    expect(firstScreenPicturesShown(root)).toBe(expected);
  });

  // A function declaration is hoisted, so the table above can already call it.
  function hidden(element: HTMLElement): HTMLElement {
    const wrapper = document.createElement('section');
    wrapper.setAttribute('inert', '');
    wrapper.append(element);
    return wrapper;
  }
});

describe('LaunchSnapshotKeeper', () => {
  // `showsStartScreen` is passed as a function so that a test can change its answer while the
  // keeper runs.
  function keeper(storage: MemoryStorage, showsStartScreen = () => true, onError = vi.fn()) {
    return new LaunchSnapshotKeeper({ root, storage, showsStartScreen, onError });
  }

  async function settle(): Promise<void> {
    // The mutation observer reports in a microtask; the save waits for the screen to settle.
    await vi.advanceTimersByTimeAsync(launchSnapshotSettleMs + 1);
  }

  beforeEach(() => {
    // Timers are faked before any keeper exists, so the ones it starts are under the test's
    // control. The sheet is needed too: without one `launchSnapshotOf` gives null, and the tests
    // that expect no write would pass for the wrong reason.
    vi.useFakeTimers();
    addStyleSheet();
  });

  it('takes the shown snapshot away and saves the first screen once its pictures are shown', async () => {
    const host = showSnapshot();
    const storage = new MemoryStorage();
    const loading = picture('loading');
    root.append(loading);
    const subject = keeper(storage);

    // With the only picture still loading, even the full settling time neither removes the shown
    // snapshot nor saves a new one.
    await settle();
    expect(host.isConnected).toBe(true);
    expect(storage.writes).toBe(0);

    loading.dataset.state = 'loaded';
    // Advancing by zero delivers the mutation but lets no settling time pass, which separates the
    // two effects: the host goes at once, the save comes later.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.isConnected).toBe(false);
    expect(storage.writes).toBe(0);
    await settle();
    const saved = JSON.parse(storage.getItem(launchSnapshotStorageKey) ?? 'null');
    expect(saved.html).toContain('data-state="loaded"');
    subject.dispose();
  });

  it('saves again when the first screen changes, but not the same screen twice', async () => {
    const storage = new MemoryStorage();
    const first = picture('loaded');
    root.append(first);
    const subject = keeper(storage);
    await settle();
    expect(storage.writes).toBe(1);

    first.setAttribute('class', 'nb-image nb-image--fresh');
    await settle();
    expect(storage.writes).toBe(2);
    expect(storage.getItem(launchSnapshotStorageKey)).toContain('nb-image--fresh');

    // Adding and removing a node triggers mutations but leaves the markup as it was, so the count
    // stays at 2.
    root.append(document.createElement('span'));
    root.lastElementChild?.remove();
    await settle();
    expect(storage.writes).toBe(2);
    subject.dispose();
  });

  it.each([
    ['a touch', () => window.dispatchEvent(new Event('pointerdown'))],
    ['a key', () => window.dispatchEvent(new Event('keydown'))],
    ['a scroll', () => root.dispatchEvent(new Event('scroll'))],
  ])('saves nothing after %s, and takes the shown snapshot away', async (_case, interact) => {
    const host = showSnapshot();
    const storage = new MemoryStorage();
    const loading = picture('loading');
    root.append(loading);
    const subject = keeper(storage);

    // The interaction comes while the picture is still loading, before anything could be saved;
    // the load that follows must not lead to a save.
    interact();
    loading.dataset.state = 'loaded';
    await settle();
    expect(storage.writes).toBe(0);
    expect(host.isConnected).toBe(false);
    subject.dispose();
  });

  it('saves nothing once another screen is shown, even if it comes back', async () => {
    const storage = new MemoryStorage();
    let startScreen = true;
    const loading = picture('loading');
    root.append(loading);
    const subject = keeper(storage, () => startScreen);

    startScreen = false;
    root.append(document.createElement('span'));
    // Gives the keeper a chance to notice the other screen before the flag flips back. From then
    // on it has to stay silent, although the start screen is showing and its picture loads.
    await vi.advanceTimersByTimeAsync(0);
    startScreen = true;
    loading.dataset.state = 'loaded';
    await settle();
    expect(storage.writes).toBe(0);
    subject.dispose();
  });

  it('does not save a screen that another screen covered while it settled', async () => {
    const storage = new MemoryStorage();
    let startScreen = true;
    root.append(picture('loaded'));
    const subject = keeper(storage, () => startScreen);
    // Nothing in the page changes here, so no mutation tells the keeper about the other screen; it
    // has to ask `showsStartScreen` again when the settling time ends.
    startScreen = false;
    await settle();
    expect(storage.writes).toBe(0);
    subject.dispose();
  });

  it('stops watching after a while', async () => {
    const storage = new MemoryStorage();
    const loading = picture('loading');
    root.append(loading);
    const subject = keeper(storage);
    // The whole watching time passes with the picture still loading, so the load that follows
    // comes too late to be saved.
    await vi.advanceTimersByTimeAsync(launchSnapshotWatchMs);
    loading.dataset.state = 'loaded';
    await settle();
    expect(storage.writes).toBe(0);
    subject.dispose();
  });

  it('reports a snapshot the storage refused and goes on', async () => {
    const storage = new MemoryStorage();
    // The error a browser's storage throws when it is full. The keeper must hand over this same
    // object and not let it escape from its timer.
    storage.failWith = new DOMException('full', 'QuotaExceededError');
    const onError = vi.fn();
    root.append(picture('loaded'));
    const subject = keeper(storage, () => true, onError);
    await settle();
    expect(onError).toHaveBeenCalledWith(storage.failWith);
    subject.dispose();
  });
});
