import { vi } from 'vitest';
import type { HttpTransport } from '../platform/http/HttpTypes';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { installMemoryPlatform } from './platform';

/** The signing key of the app's backend settings in tests over a fake transport. */
export const fakeSigningKey = 'test-signing-key-020';

/**
 * Gives the app its backend settings: requests to "/api" on the platform's origin, signed with
 * `fakeSigningKey`. `vi.unstubAllEnvs()` puts them back.
 */
export function stubBackendSettings(): void {
  vi.stubEnv('VITE_API_SIGNING_KEY', fakeSigningKey);
  vi.stubEnv('VITE_API_BASE_URL', '/api');
}

/**
 * The app's backend settings (`stubBackendSettings`) and a fresh memory platform, with fresh app
 * services, whose requests go to `transport`.
 */
export function installFakeBackendPlatform(
  transport: HttpTransport,
  options: { origin?: string } = {},
): MemoryPlatform {
  stubBackendSettings();
  return installMemoryPlatform({ ...options, httpTransport: transport });
}
