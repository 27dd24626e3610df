import { createContext, type ReactNode, useContext } from 'react';
import type { Navigator } from './navigation/Navigator';
import type { AppOverlay, SnackBarOptions } from './overlays/AppOverlay';
import { showAppDialog } from './overlays/showAppDialog';
import { type ModalBottomSheetOptions, showModalBottomSheet } from './overlays/showModalBottomSheet';

/**
 * What a screen's state class may ask of the UI around it. It is handed to the state class, so
 * the class never reaches for a global navigator or overlay and runs the same without a page.
 */
export interface UiPort {
  /** A short message over the whole app for 2 s, replacing any toast on screen. */
  showAppToast(message: string): void;
  /** A one-message dialog with "OK"; resolves when it closes. */
  showAppDialog(message: string): Promise<void>;
  /**
   * A modal dialog of the caller's own; `build` gets the function that closes it with a result.
   * Resolves with that result, or undefined when it was closed otherwise (outside, back button).
   */
  showDialog<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** A snack bar at the bottom, replacing any other; resolves when it closes. */
  showSnackBar(options: SnackBarOptions): Promise<void>;
  /** Closes the snack bar on screen, if any. */
  hideSnackBar(): void;
  /** Opens `page` above everything; resolves with the result it is closed with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Opens a modal bottom sheet; resolves with the value it is closed with. */
  showModalBottomSheet<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: ModalBottomSheetOptions,
  ): Promise<T | undefined>;
}

/** The app's UI port: its root navigator and its overlay. */
export class AppUi implements UiPort {
  constructor(
    readonly navigator: Navigator,
    readonly overlay: AppOverlay,
  ) {}

  showAppToast(message: string): void {
    this.overlay.showToast(message);
  }

  showAppDialog(message: string): Promise<void> {
    return showAppDialog(this.navigator, message);
  }

  showDialog<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.navigator.showDialog<T>(build);
  }

  showSnackBar(options: SnackBarOptions): Promise<void> {
    return this.overlay.showSnackBar(options);
  }

  hideSnackBar(): void {
    this.overlay.hideSnackBar();
  }

  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return this.navigator.push<T>(page);
  }

  showModalBottomSheet<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: ModalBottomSheetOptions,
  ): Promise<T | undefined> {
    return showModalBottomSheet(this.navigator, render, options);
  }
}

const UiContext = createContext<UiPort | null>(null);

export function UiProvider({ ui, children }: { ui: UiPort; children: ReactNode }) {
  return <UiContext.Provider value={ui}>{children}</UiContext.Provider>;
}

/** The app's UI port. Throws outside a `UiProvider`. */
export function useUi(): UiPort {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi() was called outside <UiProvider> (mount NimbraApp)');
  return ui;
}
