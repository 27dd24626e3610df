export type Listener = () => void;

/** Something that can be listened to for changes. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Raised by every notification, so a change can be seen without having listened for it. */
  readonly changeCount?: number;
}

/**
 * A change-notifying object: listeners are called, in the order they were added, every time
 * `notifyListeners` runs. A listener added twice is called twice, removed once per removal.
 */
export class ChangeNotifier implements Listenable {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _changeCount = 0;

  get changeCount(): number {
    return this._changeCount;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) throw new Error(`A ${this.constructor.name} was used after being disposed.`);
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Calls every listener. A listener that throws does not stop the others; its error is rethrown later. */
  notifyListeners(): void {
    if (this._disposed) return;
    this._changeCount += 1;
    // Copy first: a listener may add or remove listeners while we are calling them.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }
}

/** A change-notifying box around one value; it notifies only when the value changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
