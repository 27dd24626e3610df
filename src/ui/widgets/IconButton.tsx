import type { ReactElement } from 'react';
import { assetUrl } from './assetUrl';
import './IconButton.css';

export interface IconButtonProps {
  /** Read out, and shown as the tooltip. */
  label: string;
  /**
   * The path of the icon under the asset folder ("assets/tab_2/Back.svg"), drawn `size` points
   * square, or a drawn icon of its own.
   */
  icon: string | ReactElement;
  size: number;
  /** For a button that toggles: whether it is on. */
  pressed?: boolean;
  disabled?: boolean;
  onClick: () => void;
  /** A class of the screen's, to place the button. */
  className?: string;
}

/** A round button showing only an icon, such as a page's back button. */
export function IconButton({ label, icon, size, pressed, disabled, onClick, className }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `nb-icon-button ${className}` : 'nb-icon-button'}
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      {typeof icon === 'string' ? (
        <img src={assetUrl(icon)} width={size} height={size} alt="" draggable={false} />
      ) : (
        icon
      )}
    </button>
  );
}
