import type { Navigator } from './Navigator';

let root: Navigator | null = null;

/**
 * The app's root navigator, for code outside React (state classes push pages and open
 * dialogs through it). Set by the app root while it is mounted.
 */
export function rootNavigator(): Navigator {
  if (!root)
    throw new Error('No root navigator: NimbraApp is not mounted (or setRootNavigator() was not called)');
  return root;
}

/** Makes `navigator` the root navigator (the app root does this; tests may too). */
export function setRootNavigator(navigator: Navigator | null): void {
  root = navigator;
}

/** Forgets `navigator` if it is still the root navigator. */
export function clearRootNavigator(navigator: Navigator): void {
  if (root === navigator) root = null;
}
