/**
 * What the browser benchmarks share: the local backend over a build, Chromium, paint marks, the
 * slowed CPU and the measurements that run in the page.
 */
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { createServer } from '../backend/createServer';
import { loadSettings } from '../backend/settings';
import { chromiumLaunchOptions } from '../scripts/chromium';
import type { InPageMeasurements } from './fixtures/in-page/main';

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
}

// Runs in the page before its scripts: once an element matching `selector` is laid out and not
// hidden, notes the moment the frame showing it has been painted (`performance.now()`, which
// counts from the navigation's start). With `clickTab`, clicks that tab-bar button first.
// Plain JavaScript text: a function handed over would carry the helpers tsx wraps named
// functions in, which the page lacks.
const watchPaintScript = `(({ selector, clickTab }) => {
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
    requestAnimationFrame(() => setTimeout(() => { window.__benchPainted = performance.now(); }, 0));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})`;

/** Adds the paint watch to every page `context` opens from now on. */
export async function watchPaintIn(context: BrowserContext, watch: PaintWatch): Promise<void> {
  await context.addInitScript({ content: `${watchPaintScript}(${JSON.stringify(watch)});` });
}

/** Waits for the paint mark of `page` and returns it, in ms from the navigation's start. */
export async function paintedAt(page: Page, timeout = 60_000): Promise<number> {
  type Marked = { __benchPainted?: number };
  await page.waitForFunction(() => (window as Marked).__benchPainted !== undefined, null, { timeout });
  return page.evaluate(() => (window as Marked).__benchPainted ?? Number.NaN);
}

/**
 * Slows `page`'s own thread `rate` times, as a phone's CPU is against this machine's. Its workers
 * keep their speed, so what is measured slowed must run on the page's thread.
 */
export async function slowCpu(page: Page, rate = 4): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Opens the built `fixtures/in-page/` served from `origin` in `page` and runs the measurement
 * `name` there with `argument`.
 */
export async function measureInPage<K extends keyof InPageMeasurements>(
  page: Page,
  origin: string,
  name: K,
  argument: Parameters<InPageMeasurements[K]>[0],
): Promise<Awaited<ReturnType<InPageMeasurements[K]>>> {
  type Measured = { benchMeasurements?: InPageMeasurements };
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (window as Measured).benchMeasurements !== undefined);
  return (await page.evaluate(
    ([measurement, value]) =>
      (window as Measured).benchMeasurements![measurement](value as never) as Promise<unknown>,
    [name, argument] as const,
  )) as Awaited<ReturnType<InPageMeasurements[K]>>;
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
