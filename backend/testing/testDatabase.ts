import { randomBytes } from 'node:crypto';
import { afterEach, beforeAll } from 'vitest';
import { BackendState, type BackendStateOptions } from '../BackendState';
import type { DatabaseLocation } from '../db/openDatabase';

/**
 * A fresh, empty database for one test: on the PostgreSQL server at `DATABASE_URL` when that is
 * set (a schema of its own, dropped when it is closed), else a fresh schema of this process's
 * in-memory PGlite.
 */
export function testDatabaseLocation(): DatabaseLocation {
  const url = process.env.DATABASE_URL?.trim();
  if (!url) return { kind: 'memory' };
  return { kind: 'postgres', url, schema: `test_${randomBytes(8).toString('hex')}`, dropOnClose: true };
}

/**
 * Starts the in-memory database of this test file's process ahead of its tests (a `beforeAll`
 * hook), so that the first test does not spend its time on it.
 */
export async function warmUpTestDatabase(): Promise<void> {
  await new BackendState({ database: testDatabaseLocation() }).warmUp();
}

/** A backend state over a fresh test database; whoever makes it closes it. */
export function testState(options: Omit<BackendStateOptions, 'database'> = {}): BackendState {
  return new BackendState({ ...options, database: testDatabaseLocation() });
}

/** Makes states over fresh test databases for the tests of the calling file, closed after each test. */
export function testStates(): (options?: Omit<BackendStateOptions, 'database'>) => BackendState {
  let states: BackendState[] = [];
  beforeAll(warmUpTestDatabase);
  afterEach(async () => {
    await Promise.all(states.map((state) => state.close()));
    states = [];
  });
  return (options) => {
    const state = testState(options);
    states.push(state);
    return state;
  };
}

/**
 * Makes, for the tests of the calling file, groups of states over one fresh test database each,
 * as backend processes that share a database (they keep nothing in common but the database);
 * every state, and the database, is gone after each test.
 */
export function sharedTestStates(): (
  count: number,
  options?: Omit<BackendStateOptions, 'database'>,
) => BackendState[] {
  let opened: { location: SharedLocation; states: BackendState[] }[] = [];
  beforeAll(warmUpTestDatabase);
  afterEach(async () => {
    for (const { location, states } of opened) {
      await Promise.all(states.map((state) => state.close()));
      // One more opening, to drop what they shared.
      const last = new BackendState({ database: { ...location, dropOnClose: true } });
      await last.ready();
      await last.close();
    }
    opened = [];
  });
  return (count, options = {}) => {
    const location = sharedTestDatabaseLocation();
    const states = Array.from({ length: count }, () => new BackendState({ ...options, database: location }));
    opened.push({ location, states });
    return states;
  };
}

type SharedLocation = Extract<DatabaseLocation, { kind: 'memory' | 'postgres' }>;

function sharedTestDatabaseLocation(): SharedLocation {
  const schema = `shared_${randomBytes(8).toString('hex')}`;
  const url = process.env.DATABASE_URL?.trim();
  return url
    ? { kind: 'postgres', url, schema, dropOnClose: false }
    : { kind: 'memory', schema, dropOnClose: false };
}
