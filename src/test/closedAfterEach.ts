import { afterEach } from 'vitest';

/**
 * `make`, keeping what it makes to be closed after each test of the calling file (or `describe`
 * block), so that a test's open databases do not outlive it.
 */
export function closedAfterEach<A extends unknown[], T extends { close(): void }>(
  make: (...args: A) => T,
): (...args: A) => T {
  const opened: T[] = [];
  afterEach(() => {
    for (const made of opened.splice(0)) made.close();
  });
  return (...args) => {
    const made = make(...args);
    opened.push(made);
    return made;
  };
}
