import type { ReactNode } from 'react';
import type { UiPort } from '../ui/AppUi';
import type { SnackBarOptions } from '../ui/overlays/AppOverlay';

/**
 * A UI port that keeps what a state class asks it to show. Dialogs, snack bars and pushed pages
 * close at once, with no result; dialogs of the caller's own and bottom sheets are never shown.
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

  async showDialog<T>(): Promise<T | undefined> {
    return undefined;
  }

  async showSnackBar(options: SnackBarOptions): Promise<void> {
    this.snackBars.push(options);
  }

  hideSnackBar(): void {}

  async push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    this.pushed.push(page);
    return undefined;
  }

  async showModalBottomSheet<T>(): Promise<T | undefined> {
    return undefined;
  }
}
