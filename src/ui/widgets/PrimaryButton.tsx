import type { ReactNode } from 'react';
import './PrimaryButton.css';

export interface PrimaryButtonProps {
  children: ReactNode;
  onClick: () => void;
  /** A class of the screen's, to place the button. */
  className?: string;
}

/** The page's main action: a full-width gold button, 48 points high. */
export function PrimaryButton({ children, onClick, className }: PrimaryButtonProps) {
  return (
    <button
      type="button"
      className={className ? `nb-primary-button ${className}` : 'nb-primary-button'}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
