/**
 * The part of the browser's session history the navigator uses. Moving through history
 * (`go`, or the user's back and forward buttons) is asynchronous: the listener hears about it
 * later, as with the browser's popstate event.
 */
export interface HistoryPort {
  /** The state of the current history entry. */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping any forward entries) and makes it current. */
  pushState(state: unknown): void;
  /** Changes the state of the current entry. */
  replaceState(state: unknown): void;
  /** Moves `delta` entries through history; the listener is told when the move has happened. */
  go(delta: number): void;
  /** Calls `listener` with the new current state after every move; returns a function that stops it. */
  listen(listener: (state: unknown) => void): () => void;
}

/** The browser's own history (`window.history` and its popstate events). */
export function browserHistory(target: Window = window): HistoryPort {
  return {
    get state() {
      return target.history.state;
    },
    pushState: (state) => target.history.pushState(state, ''),
    replaceState: (state) => target.history.replaceState(state, ''),
    go: (delta) => target.history.go(delta),
    listen(listener) {
      const onPopState = (event: PopStateEvent) => listener(event.state);
      target.addEventListener('popstate', onPopState);
      return () => target.removeEventListener('popstate', onPopState);
    },
  };
}

/**
 * A session history held in memory, where there is no browser to keep one. Moves are delivered
 * in a microtask, like a browser's traversal; `back()` and `forward()` stand for the user's
 * buttons.
 */
export class MemoryHistory implements HistoryPort {
  private _states: unknown[] = [null];
  private _index = 0;
  private _listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this._states[this._index];
  }

  /** How many entries there are in all. */
  get length(): number {
    return this._states.length;
  }

  /** The position of the current entry. */
  get index(): number {
    return this._index;
  }

  pushState(state: unknown): void {
    this._states.splice(this._index + 1, Number.POSITIVE_INFINITY, state);
    this._index += 1;
  }

  replaceState(state: unknown): void {
    this._states[this._index] = state;
  }

  go(delta: number): void {
    const target = Math.min(this._states.length - 1, Math.max(0, this._index + delta));
    if (target === this._index) return;
    queueMicrotask(() => {
      this._index = target;
      for (const listener of [...this._listeners]) listener(this.state);
    });
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  listen(listener: (state: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
