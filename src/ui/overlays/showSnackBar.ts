import { rootOverlay, type SnackBarOptions } from './AppOverlay';

/** Shows a snack bar at the bottom of the app, replacing any other; resolves when it closes. */
export function showSnackBar(options: SnackBarOptions): Promise<void> {
  return rootOverlay().showSnackBar(options);
}
