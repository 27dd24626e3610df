import { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { installPlatform, type Platform } from '../platform/Platform';
import { type AppServices, installAppServices } from '../state/AppServices';

let current: AppServices | null = null;

/** Installs `platform` and a fresh set of app services on it, as the composition root does. */
export function installTestPlatform(platform: Platform): AppServices {
  installPlatform(platform);
  current = installAppServices(platform);
  return current;
}

/** The app services the current test installed last. */
export function testServices(): AppServices {
  if (!current) throw new Error('No test platform installed');
  return current;
}

/** Installs and returns a fresh memory platform, with fresh app services, for the current test. */
export function installMemoryPlatform(
  options: ConstructorParameters<typeof MemoryPlatform>[0] = {},
): MemoryPlatform {
  const platform = new MemoryPlatform(options);
  installTestPlatform(platform);
  return platform;
}
