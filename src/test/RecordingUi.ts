import type { ReactNode } from 'react';
import type { UiPort } from '../ui/AppUi';
import type { SnackBarOptions } from '../ui/overlays/AppOverlay';

/**
 * A UI port that keeps what a state class asks it to show. Dialogs, snack bars and pushed pages
 * close at once, with no result; a dialog of the caller's own or a bottom sheet fails the test.
 */
export class RecordingUi implements UiPort {
  readonly toasts: string[] = [];
  readonly dialogs: string[] = [];
  readonly snackBars: SnackBarOptions[] = [];
  readonly pushed: ReactNode[] = [];

  showAppToast(message: string): void {
    this.toasts.push(message);
  }

  async showAppDialog(message: string): Promise<void> {
    this.dialogs.push(message);
  }

  showDialog<T>(): Promise<T | undefined> {
    throw new Error('RecordingUi shows no dialog of its own');
  }

  async showSnackBar(options: SnackBarOptions): Promise<void> {
    this.snackBars.push(options);
  }

  hideSnackBar(): void {}

  async push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    this.pushed.push(page);
    return undefined;
  }

  showModalBottomSheet<T>(): Promise<T | undefined> {
    throw new Error('RecordingUi shows no bottom sheet');
  }
}
