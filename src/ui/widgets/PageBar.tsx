import type { ReactElement } from 'react';
import { IconButton } from './IconButton';
import './PageBar.css';

export interface PageBarProps {
  title: string;
  onBack: () => void;
  /** The back arrow: an asset path ("assets/login/Back.svg") or a drawn icon, 24 points square. */
  backIcon: string | ReactElement;
  /** The title in the middle of the bar instead of beside the back button. */
  centred?: boolean;
  backDisabled?: boolean;
  /** A class of the screen's, to tune the bar. */
  className?: string;
}

/** The top bar of a pushed page: the back button and the page's title. */
export function PageBar({ title, onBack, backIcon, centred = false, backDisabled, className }: PageBarProps) {
  const classes = ['nb-page-bar', centred && 'nb-page-bar--centred', className].filter(Boolean).join(' ');
  return (
    <header className={classes}>
      <IconButton
        label="Back"
        icon={backIcon}
        size={24}
        disabled={backDisabled}
        onClick={onBack}
        className="nb-page-bar__back"
      />
      <h1 className="nb-page-bar__title">{title}</h1>
      {/* Balances the back button, so the title sits in the middle of the bar. */}
      {centred && <span aria-hidden="true" />}
    </header>
  );
}
