import { afterEach, beforeEach } from 'vitest';
import { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { installPlatform } from '../platform/Platform';

// Every test starts on a fresh memory platform, so singletons never leak between tests.
beforeEach(() => {
  installPlatform(new MemoryPlatform());
});

afterEach(() => {
  installPlatform(new MemoryPlatform());
});

// Component tests render into the DOM: unmount after each test, since Vitest globals are off.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(cleanup);
}
