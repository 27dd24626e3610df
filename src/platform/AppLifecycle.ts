import type { Removable } from './channels/NativeChannels';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Tells the app when it comes to the foreground or goes to the background. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addListener(listener: (state: AppLifecycleState) => void): Removable;
}

/** A lifecycle driven by hand, for tests. */
export class ManualAppLifecycle implements AppLifecycle {
  private listeners = new Set<(state: AppLifecycleState) => void>();
  state: AppLifecycleState = 'resumed';

  addListener(listener: (state: AppLifecycleState) => void): Removable {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** Moves to `state` and tells the listeners, unless it is the current state. */
  emit(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
