/*
 * Checks that queued tasks run in order and that a failure stays with the call that caused it. The
 * tasks log their steps, and a promise settled by hand holds the first one open so that the order
 * can be observed midway.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './SerialQueue';

/**
 * A promise executor runs synchronously, so `resolve` already holds the real function when the
 * pair is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('SerialQueue', () => {
  it('starts a task only after the one before it has settled', async () => {
    const queue = new SerialQueue();
    const steps: string[] = [];
    const gate = deferred();
    const first = queue.run(async () => {
      steps.push('first start');
      await gate.promise;
      steps.push('first end');
      return 1;
    });
    const second = queue.run(() => {
      steps.push('second');
      return 2;
    });
    // Even the first task starts in a microtask, so the check has to yield before reading `steps`.
    await Promise.resolve();
    await Promise.resolve();
    expect(steps).toEqual(['first start']);
    gate.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(steps).toEqual(['first start', 'first end', 'second']);
  });

  it('rejects only the failing call and keeps running the tasks after it', async () => {
    const queue = new SerialQueue();
    const failure = new Error('write refused');
    const failed = queue.run(async () => {
      throw failure;
    });
    const thrownSync = queue.run(() => {
      throw new Error('at once');
    });
    const next = queue.run(async () => 'ran');
    await expect(failed).rejects.toBe(failure);
    await expect(thrownSync).rejects.toThrow('at once');
    await expect(next).resolves.toBe('ran');
  });
});
