import { type AppLifecycleState, ManualAppLifecycle } from '../AppLifecycle';

/**
 * Maps page visibility and focus to the app lifecycle: visible and focused is `resumed`, visible
 * without focus `inactive`; a hidden page goes through `inactive` and `hidden` to `paused`, the way
 * a phone app does when it is sent to the background; leaving the page is `detached`.
 */
export class BrowserAppLifecycle extends ManualAppLifecycle {
  constructor(private readonly doc: Document = document) {
    super();
    this.state = this.current();
    const update = () => this.moveTo(this.current());
    doc.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    window.addEventListener('pagehide', () => this.moveTo('detached'));
  }

  private current(): AppLifecycleState {
    if (this.doc.visibilityState === 'hidden') return 'paused';
    return this.doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private moveTo(target: AppLifecycleState): void {
    if (target === this.state) return;
    if (target === 'paused' && this.state === 'resumed') this.emit('inactive');
    if (target === 'paused' && this.state === 'inactive') this.emit('hidden');
    if (target === 'resumed' && this.state === 'paused') {
      this.emit('hidden');
      this.emit('inactive');
    }
    this.emit(target);
  }
}
