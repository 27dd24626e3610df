// Keyboard focus inside the navigator's layers: what Tab may reach, where it goes next, and
// which Escape presses count as the back button.

const candidates = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'audio[controls]',
  'video[controls]',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** Whether `element` can take focus from the keyboard now: enabled, shown, not inert, tab index ≥ 0. */
export function isTabbable(element: HTMLElement): boolean {
  if (element.tabIndex < 0) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  if (element.closest('[inert], [hidden]') !== null) return false;
  if (
    typeof element.checkVisibility === 'function' &&
    !element.checkVisibility({ visibilityProperty: true })
  ) {
    return false;
  }
  return true;
}

/** The elements inside `container` that Tab reaches, in document order. */
export function tabbableElements(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(candidates)].filter(isTabbable);
}

/**
 * Where Tab (or Shift+Tab when `backwards`) moves the focus inside a trap holding `elements`:
 * the next one, wrapping round at either end; from outside them, the first (or the last).
 * Null when there is nothing to move to.
 */
export function nextTrappedFocus<T>(elements: readonly T[], active: T | null, backwards: boolean): T | null {
  const count = elements.length;
  if (count === 0) return null;
  const index = active === null ? -1 : elements.indexOf(active);
  if (index === -1) return elements[backwards ? count - 1 : 0]!;
  return elements[(index + (backwards ? count - 1 : 1)) % count]!;
}

/** The parts of a key press that decide whether it stands for the back button. */
export interface BackKeyPress {
  key: string;
  defaultPrevented: boolean;
  repeat: boolean;
  isComposing: boolean;
  keyCode?: number;
}

/**
 * Whether a key press is Escape meant as "back": not one an element has handled already, not a
 * held key repeating, and not one that ends or cancels an IME composition (those arrive as
 * composing, or with the key code 229 in some browsers).
 */
export function isBackKeyPress(event: BackKeyPress): boolean {
  if (event.key !== 'Escape') return false;
  if (event.defaultPrevented || event.repeat) return false;
  return !event.isComposing && event.keyCode !== 229;
}
