import { rootOverlay } from './AppOverlay';

/**
 * Shows a short message over the whole app for 2 s; a toast already on screen is replaced at
 * once. Returns at once.
 */
export function showAppToast(message: string): void {
  rootOverlay().showToast(message);
}
