import type { ReactNode } from 'react';
import type { Navigator } from '../navigation/Navigator';
import './overlays.css';

export interface ModalBottomSheetOptions {
  /** Whether a tap on the scrim closes the sheet (with no value). Default true. */
  dismissible?: boolean;
  /** Leave out the panel (background, rounded top, handle) when the content draws its own. */
  bare?: boolean;
}

/**
 * Opens a modal bottom sheet. `render` gets the function that closes it with a value; the
 * promise resolves with that value, or with undefined when the sheet is dismissed (scrim tap,
 * back button).
 */
export function showModalBottomSheet<T>(
  navigator: Navigator,
  render: (close: (value?: T) => void) => ReactNode,
  options: ModalBottomSheetOptions = {},
): Promise<T | undefined> {
  return navigator.showSheet<T>(
    (close) => <BottomSheetPanel bare={options.bare ?? false}>{render(close)}</BottomSheetPanel>,
    { dismissible: options.dismissible ?? true },
  );
}

function BottomSheetPanel({ bare, children }: { bare: boolean; children: ReactNode }) {
  return (
    <div role="dialog" aria-modal="true" className={bare ? 'nb-sheet nb-sheet--bare' : 'nb-sheet'}>
      {!bare && <div className="nb-sheet__handle" aria-hidden="true" />}
      {children}
    </div>
  );
}
