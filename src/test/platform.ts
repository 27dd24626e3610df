import { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { installPlatform } from '../platform/Platform';

/** Installs and returns a fresh memory platform for the current test. */
export function installMemoryPlatform(
  options: ConstructorParameters<typeof MemoryPlatform>[0] = {},
): MemoryPlatform {
  const platform = new MemoryPlatform(options);
  installPlatform(platform);
  return platform;
}
