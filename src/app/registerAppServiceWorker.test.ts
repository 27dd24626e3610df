/*
 * Checks when `registerAppServiceWorker` registers, with which arguments, and that a failure ends
 * in `false` and a log line. Passing `container` and `dev` explicitly keeps the result independent
 * of the test environment's own `navigator` and build flags.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerAppServiceWorker } from './registerAppServiceWorker';

function container(
  register: ServiceWorkerContainer['register'] = async () => ({}) as ServiceWorkerRegistration,
) {
  return { register: vi.fn(register) };
}

describe('registerAppServiceWorker', () => {
  it('registers sw.js for the whole app, always checking the script with the server', async () => {
    const browser = container();
    expect(await registerAppServiceWorker({ container: browser, dev: false })).toBe(true);
    // Both `/` values come from `import.meta.env.BASE_URL`, so this expectation holds for a base
    // path of `/`.
    expect(browser.register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  it.each([
    ['on the development server', { dev: true }],
    ['where the browser has no service workers', { dev: false, container: null }],
  ])('registers nothing %s', async (_, options) => {
    const browser = container();
    // The options are spread last, so `container: null` replaces `browser`; null counts as no
    // support, while undefined would fall back to `navigator`.
    expect(await registerAppServiceWorker({ container: browser, ...options })).toBe(false);
    expect(browser.register).not.toHaveBeenCalled();
  });

  it('logs a failed registration and does not throw', async () => {
    const lines: string[] = [];
    const browser = container(async () => {
      throw new Error('The operation is insecure');
    });
    expect(
      await registerAppServiceWorker({ container: browser, dev: false, log: (line) => lines.push(line) }),
    ).toBe(false);
    expect(lines).toEqual(['[ServiceWorker] registration failed: The operation is insecure']);
  });
});
