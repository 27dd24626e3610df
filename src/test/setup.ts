import { afterEach, beforeEach } from 'vitest';
import { installMemoryPlatform } from './platform';

// Every test starts on a fresh memory platform with fresh app services, so nothing shared leaks
// between tests.
beforeEach(() => {
  installMemoryPlatform();
});

afterEach(() => {
  installMemoryPlatform();
});

// Component tests render into the DOM: unmount after each test, since Vitest globals are off.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(cleanup);
}
