import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../AppLifecycle';
import { BrowserAppLifecycle } from './BrowserAppLifecycle';

/** A document whose visibility and focus a test sets. */
function fakeDocument() {
  const target = new EventTarget();
  // hasFocus reads the field through doc at call time, so a later assignment to focused shows up
  // in the next call.
  const doc = Object.assign(target, {
    visibilityState: 'visible' as DocumentVisibilityState,
    focused: true,
    hasFocus: () => doc.focused,
  });
  return doc;
}

describe('BrowserAppLifecycle', () => {
  it('walks through the states a phone app passes when it goes to the background and back', () => {
    const doc = fakeDocument();
    const lifecycle = new BrowserAppLifecycle(doc as unknown as Document);
    const seen: AppLifecycleState[] = [];
    lifecycle.addListener((state) => seen.push(state));
    expect(lifecycle.state).toBe('resumed');

    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('is inactive while the window has lost focus', () => {
    const doc = fakeDocument();
    const lifecycle = new BrowserAppLifecycle(doc as unknown as Document);
    doc.focused = false;
    window.dispatchEvent(new Event('blur'));
    expect(lifecycle.state).toBe('inactive');
    doc.focused = true;
    window.dispatchEvent(new Event('focus'));
    expect(lifecycle.state).toBe('resumed');
  });
});
