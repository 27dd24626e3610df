import { vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { installMemoryPlatform } from './platform';
import { type TestBackend, testActivationCode, testSigningKey } from './startTestBackend';

/** The account the local backend seeds, with 45 diamonds. */
export const demoEmail = 'demo@nimbra.test';
export const demoPassword = 'Nimbra-demo-1';

/**
 * Points the app at `backend`: its settings (signing key, API address, activation code) and a
 * fresh memory platform, with fresh app services, on the backend's origin. `vi.unstubAllEnvs()`
 * puts the settings back. In a component test the page moves to that origin too, as the served
 * app is on its backend's, so that the page's fetch sends the app's requests as the same origin.
 */
export function installBackendPlatform(backend: TestBackend): MemoryPlatform {
  vi.stubEnv('VITE_API_SIGNING_KEY', testSigningKey);
  vi.stubEnv('VITE_API_BASE_URL', `${backend.url}/api`);
  vi.stubEnv('VITE_ACTIVATION_CODE', testActivationCode);
  if (typeof window !== 'undefined' && 'happyDOM' in window) {
    (window.happyDOM as { setURL(url: string): void }).setURL(backend.url);
  }
  return installMemoryPlatform({ origin: backend.url });
}
