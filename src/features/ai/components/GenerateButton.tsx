/*
 * Draws the generate button in its idle, disabled and busy forms. One derived action decides
 * whether a press does anything, and the busy flag decides whether the price or the progress is
 * shown.
 */
import type { ReactNode } from 'react';
import { cssAssetUrl } from '../../../ui/widgets/assetUrl';
import './aiInputs.css';

export interface GenerateButtonProps {
  enabled: boolean;
  busy: boolean;
  onPressed?: () => void;
  /** The price in diamonds. */
  cost: number;
  /** Shown in place of the label while busy; a spinner when absent. */
  busyLabel?: string | null;
  label: string;
}

/** The button that starts a generation, with its price in diamonds. */
export function GenerateButton({ enabled, busy, onPressed, cost, busyLabel, label }: GenerateButtonProps) {
  // Undefined when disabled, busy or without a callback; the disabled attribute and the active
  // class both follow from it, so look and behaviour can't drift apart.
  const action = enabled && !busy ? onPressed : undefined;
  // While busy, an enabled button keeps the enabled class but loses the active one.
  const classes = ['nb-ai-generate', enabled && 'nb-ai-generate--enabled', action && 'nb-ai-generate--active']
    .filter(Boolean)
    .join(' ');
  let content: ReactNode;
  if (busy) {
    content = busyLabel ? (
      <span className="nb-ai-generate__label">{busyLabel}</span>
    ) : (
      <span className="nb-ai-generate__spinner" data-testid="generate-spinner" aria-hidden="true" />
    );
  } else {
    // The explicit space keeps label and price apart in the text content, giving "Generate 9" for
    // a cost of 9.
    content = (
      <>
        <span className="nb-ai-generate__label">{label}</span>{' '}
        <span
          className="nb-ai-generate__diamond"
          aria-hidden="true"
          style={{ maskImage: cssAssetUrl('assets/tab_3/ic_DiamondLine.svg') }}
        />
        <span className="nb-ai-generate__label nb-ai-generate__cost">{cost}</span>
      </>
    );
  }
  return (
    <button
      type="button"
      className={classes}
      disabled={action === undefined}
      aria-busy={busy || undefined}
      aria-label={busy ? (busyLabel ?? 'Generating') : `${label}, ${cost} diamonds`}
      onClick={action}
      data-testid="generate-button"
    >
      {content}
    </button>
  );
}
