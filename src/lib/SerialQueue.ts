/**
 * Runs asynchronous tasks one after another, in the order they were queued. Each task starts
 * only when the one before it has settled; a task that fails rejects its own call and the next
 * task still runs.
 *
 * Used for read-modify-write cycles on one stored value, so that two overlapping saves never
 * write over each other's change.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  /** Queues `task` behind every task queued before it and settles as the task does. */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
