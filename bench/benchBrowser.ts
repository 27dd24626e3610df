/** What the browser benchmarks share: the local backend over a build, Chromium, and paint marks. */
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { createServer } from '../backend/createServer';
import { loadSettings } from '../backend/settings';
import { chromiumLaunchOptions } from '../scripts/chromium';

export interface BenchBackend {
  readonly origin: string;
  /** Makes every `method` request to `path` answer `status` (the backend runs with faults on). */
  fail(method: string, path: string, status?: number): Promise<void>;
  close(): Promise<void>;
}

/** The local backend serving the build in `staticDir`, with fault injection on, on a free port. */
export async function startBackend(staticDir: string): Promise<BenchBackend> {
  const settings = loadSettings();
  const app = await createServer({
    signingKey: settings.signingKey,
    activationCode: settings.activationCode,
    faults: true,
    staticDir,
    apiOrigin: settings.apiOrigin,
    googleTasksOrigin: settings.googleTasksOrigin,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    async fail(method, path, status = 503) {
      const response = await app.inject({
        method: 'POST',
        url: '/__faults',
        payload: { method, path, kind: 'status', status, times: 1_000_000 },
      });
      if (response.statusCode !== 200) throw new Error(`Fault not accepted: ${response.body}`);
    },
    close: () => app.close(),
  };
}

/** Headless system Chromium with the background services off, on a fresh profile. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ ...chromiumLaunchOptions, headless: true });
}

/** A phone-sized context, as the browser journeys use. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
}

export interface PaintWatch {
  /** Elements to wait for; the mark is taken once one of them is shown. */
  readonly selector: string;
  /** Text of a tab-bar label to click as soon as it appears (before waiting for `selector`). */
  readonly clickTab?: string;
  /** The name the mark is kept under, for several watches on one page; "painted" unless given. */
  readonly mark?: string;
}

// Runs in the page before its scripts: once an element matching `selector` is laid out and not
// hidden, notes the moment the frame showing it has been painted (`performance.now()`, which
// counts from the navigation's start). With `clickTab`, clicks that tab-bar button first.
// Plain JavaScript text: a function handed over would carry the helpers tsx wraps named
// functions in, which the page lacks.
const watchPaintScript = `(({ selector, clickTab, mark = 'painted' }) => {
  let tabClicked = clickTab === undefined;
  let done = false;
  const check = () => {
    if (done) return;
    if (!tabClicked) {
      const tab = [...document.querySelectorAll('[role="tab"]')].find(
        (element) => element.textContent.trim() === clickTab,
      );
      if (!tab) return;
      tabClicked = true;
      tab.click();
    }
    const shown = [...document.querySelectorAll(selector)].some(
      (element) => element.checkVisibility({ visibilityProperty: true }) && element.getClientRects().length > 0,
    );
    if (!shown) return;
    done = true;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { (window.__benchMarks ??= {})[mark] = performance.now(); }, 0));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})`;

/** Adds the paint watch to every page `context` opens from now on. */
export async function watchPaintIn(context: BrowserContext, watch: PaintWatch): Promise<void> {
  await context.addInitScript({ content: `${watchPaintScript}(${JSON.stringify(watch)});` });
}

/**
 * Waits for the paint mark `mark` of `page` (the watch's default name unless given) and returns
 * it, in ms from the navigation's start.
 */
export async function paintedAt(page: Page, timeout = 60_000, mark = 'painted'): Promise<number> {
  type Marked = { __benchMarks?: Record<string, number> };
  await page.waitForFunction((name) => (window as Marked).__benchMarks?.[name] !== undefined, mark, {
    timeout,
  });
  return page.evaluate((name) => (window as Marked).__benchMarks?.[name] ?? Number.NaN, mark);
}

// Runs in the page before its scripts: notes when the browser presented its first picture and its
// first text, from its own paint records (the largest-contentful-paint candidates, which carry the
// time of the frame that showed them), so that the moment does not wait for the main thread to be
// free again, as a mark set from script does. Candidates come only as they grow, so this is the
// first picture or text that was the largest thing shown so far.
const watchPresentedScript = `(() => {
  const presented = (window.__benchPresented ??= {});
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = entry.url ? 'picture' : 'text';
      presented[kind] ??= entry.startTime;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

/** What a page presents first, as the browser records it. */
export type PresentedKind = 'picture' | 'text';

/** Notes, in every page `context` opens from now on, when its first picture and text were presented. */
export async function watchPresentedIn(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: watchPresentedScript });
}

/** Waits until `page` has presented its first `kind` and returns when, in ms from the navigation's start. */
export async function presentedAt(page: Page, kind: PresentedKind, timeout = 60_000): Promise<number> {
  type Presented = { __benchPresented?: Partial<Record<PresentedKind, number>> };
  await page.waitForFunction((name) => (window as Presented).__benchPresented?.[name] !== undefined, kind, {
    timeout,
  });
  return page.evaluate((name) => (window as Presented).__benchPresented?.[name] ?? Number.NaN, kind);
}

/** The account the local backend seeds. */
const demoEmail = 'demo@nimbra.test';
const demoPassword = 'Nimbra-demo-1';

/** Signs in as the demo account from the Mine tab of the open app. */
export async function logInAsDemo(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  const login = page.getByTestId('login-screen');
  await login.waitFor();
  await login.getByLabel('Email:').fill(demoEmail);
  await login.getByLabel('Password:').fill(demoPassword);
  await login.getByRole('button', { name: 'Log In', exact: true }).click();
  await login.waitFor({ state: 'hidden', timeout: 15_000 });
}
