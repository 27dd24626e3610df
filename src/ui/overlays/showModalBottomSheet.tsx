import { type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import type { Navigator } from '../navigation/Navigator';
import './overlays.css';

export interface ModalBottomSheetOptions {
  /** Whether a tap on the scrim closes the sheet (with no value). Default true. */
  dismissible?: boolean;
  /** Leave out the panel (background, rounded top, handle) when the content draws its own. */
  bare?: boolean;
  /** The sheet's accessible name; without it the sheet is named by its first heading. */
  label?: string;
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
    (close) => (
      <BottomSheetPanel bare={options.bare ?? false} label={options.label}>
        {render(close)}
      </BottomSheetPanel>
    ),
    { dismissible: options.dismissible ?? true },
  );
}

function BottomSheetPanel({ bare, label, children }: { bare: boolean; label?: string; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  const headingId = useId();
  // The sheet's content is the caller's; its first heading is the title it shows.
  useLayoutEffect(() => {
    const element = panel.current;
    if (!element || label !== undefined) return;
    const heading = element.querySelector('h1, h2, h3, h4, h5, h6');
    if (heading === null) return;
    if (heading.id === '') heading.id = headingId;
    element.setAttribute('aria-labelledby', heading.id);
  });
  return (
    <div
      ref={panel}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      className={bare ? 'nb-sheet nb-sheet--bare' : 'nb-sheet'}
    >
      {!bare && <div className="nb-sheet__handle" aria-hidden="true" />}
      {children}
    </div>
  );
}
