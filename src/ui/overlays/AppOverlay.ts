import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../lib/ChangeNotifier';

/** How long a toast stays after the last `showToast`. */
export const toastDurationMs = 2000;
/** How long a snack bar stays when no duration is given. */
export const defaultSnackBarDurationMs = 4000;

export interface ToastMessage {
  /** Changes with every toast, so the one on screen is replaced rather than updated. */
  readonly id: number;
  readonly message: string;
}

export interface SnackBarOptions {
  icon?: ReactNode;
  text: string;
  durationMs?: number;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly icon: ReactNode;
  readonly text: string;
}

/**
 * What floats above every page, dialog and sheet: at most one toast and at most one snack bar.
 * A new toast or snack bar replaces the old one at once.
 */
export class AppOverlay extends ChangeNotifier {
  private _nextId = 0;
  private _toast: ToastMessage | null = null;
  private _toastTimer: ReturnType<typeof setTimeout> | null = null;
  private _snackBar: SnackBarMessage | null = null;
  private _snackBarTimer: ReturnType<typeof setTimeout> | null = null;
  private _snackBarClosed: (() => void) | null = null;
  private _snackBarDurationMs = 0;
  private _shown = false;

  get toast(): ToastMessage | null {
    return this._toast;
  }

  get snackBar(): SnackBarMessage | null {
    return this._snackBar;
  }

  /**
   * Called when the overlay is drawn on screen. A toast or snack bar asked for before that is
   * kept until then, and its time starts only now, so that nobody misses it.
   */
  didShow(): void {
    if (this._shown) return;
    this._shown = true;
    if (this._toast !== null && this._toastTimer === null) this._startToastTimer();
    if (this._snackBar !== null && this._snackBarTimer === null) this._startSnackBarTimer();
  }

  /** Shows `message` as the toast, in place of any toast on screen, for 2 s from now. */
  showToast(message: string): void {
    if (this._toastTimer !== null) clearTimeout(this._toastTimer);
    this._toastTimer = null;
    this._nextId += 1;
    this._toast = { id: this._nextId, message };
    if (this._shown) this._startToastTimer();
    this.notifyListeners();
  }

  private _startToastTimer(): void {
    this._toastTimer = setTimeout(() => {
      this._toastTimer = null;
      this._toast = null;
      this.notifyListeners();
    }, toastDurationMs);
  }

  private _startSnackBarTimer(): void {
    this._snackBarTimer = setTimeout(() => this.hideSnackBar(), this._snackBarDurationMs);
  }

  /** Shows a snack bar in place of any other; resolves when it closes (timed out or replaced). */
  showSnackBar({ icon, text, durationMs = defaultSnackBarDurationMs }: SnackBarOptions): Promise<void> {
    this._closeSnackBar();
    this._nextId += 1;
    this._snackBar = { id: this._nextId, icon: icon ?? null, text };
    const closed = new Promise<void>((resolve) => {
      this._snackBarClosed = resolve;
    });
    this._snackBarDurationMs = durationMs;
    if (this._shown) this._startSnackBarTimer();
    this.notifyListeners();
    return closed;
  }

  /** Closes the snack bar on screen, if any. */
  hideSnackBar(): void {
    if (this._snackBar === null) return;
    this._closeSnackBar();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._toastTimer !== null) clearTimeout(this._toastTimer);
    this._toastTimer = null;
    this._toast = null;
    this._closeSnackBar();
    super.dispose();
  }

  private _closeSnackBar(): void {
    if (this._snackBarTimer !== null) clearTimeout(this._snackBarTimer);
    this._snackBarTimer = null;
    this._snackBar = null;
    const closed = this._snackBarClosed;
    this._snackBarClosed = null;
    closed?.();
  }
}
