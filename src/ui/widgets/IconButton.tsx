import { assetUrl } from './assetUrl';
import './IconButton.css';

export interface IconButtonProps {
  /** Read out, and shown as the tooltip. */
  label: string;
  /** The path of the icon under the asset folder ("assets/tab_2/Back.svg"), drawn `size` points square. */
  icon: string;
  size: number;
  /** For a button that toggles: whether it is on. */
  pressed?: boolean;
  onClick: () => void;
  /** A class of the screen's, to place the button. */
  className?: string;
}

/** A round button showing only an icon, such as a page's back button. */
export function IconButton({ label, icon, size, pressed, onClick, className }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `nb-icon-button ${className}` : 'nb-icon-button'}
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <img src={assetUrl(icon)} width={size} height={size} alt="" draggable={false} />
    </button>
  );
}
