/*
 * Draws a row of style cards purely from its props: the caller owns the chosen index, the style
 * list and the load state, and a tap only reports an index through onSelect. Index 0 belongs to
 * the fixed "Original" card and a style sits one past its array position, so the highlight and the
 * reported index must use the same shift. StyleCard is equally stateless and shows whatever
 * picture it is handed.
 */
import { Check } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import type { AiStyle } from '../../../services/models/AiStyle';
import { useSideScroll } from '../../../ui/useSideScroll';
import { ActivityIndicator } from '../../../ui/widgets/ActivityIndicator';
import { AssetImage } from '../../../ui/widgets/AssetImage';
import { ErrorRetry } from '../../../ui/widgets/ErrorRetry';
import { NetworkImage } from '../../../ui/widgets/NetworkImage';
import './aiInputs.css';

export interface AiStylesPickerProps {
  loading: boolean;
  error?: string | null;
  styles: readonly AiStyle[];
  /** 0 for "Original", i ≥ 1 for the style at position i − 1. */
  selectedIndex: number;
  /**
   * The picker is memoized, so a parent that passes a new onRetry or onSelect function on each
   * render makes it render again even when nothing visible changed.
   */
  onRetry: () => void;
  onSelect: (index: number) => void;
}

/** The horizontal style chooser: "Original", the styles, and a cell for loading, failure or no styles. */
export const AiStylesPicker = memo(function AiStylesPicker({
  loading,
  error,
  styles,
  selectedIndex,
  onRetry,
  onSelect,
}: AiStylesPickerProps) {
  const hasError = error !== undefined && error !== null;
  // Loading or failing does not hide the styles: with two cached styles and loading true, the row
  // holds Original, both styles and then the spinner. When loading and an error coincide, the
  // spinner wins.
  const showStatusCell = loading || hasError || styles.length === 0;
  const sideScroll = useSideScroll();
  return (
    <div ref={sideScroll} className="nb-ai-styles" data-testid="ai-styles">
      <StyleCard
        label="Original"
        selected={selectedIndex === 0}
        onTap={() => onSelect(0)}
        preview={
          <span className="nb-ai-style__original">
            <AssetImage asset="assets/tab_3/ic_No.svg" width={32} />
          </span>
        }
      />
      {styles.map((style, i) => (
        <StyleCard
          key={style.id}
          label={style.name}
          selected={selectedIndex === i + 1}
          onTap={() => onSelect(i + 1)}
          preview={<NetworkImage url={style.thumbUrl} alt="" fit="cover" className="nb-ai-style__thumb" />}
        />
      ))}
      {showStatusCell && (
        <div className="nb-ai-styles__status" data-testid="ai-styles-status">
          {loading ? (
            <ActivityIndicator label="Loading styles" />
          ) : hasError ? (
            <ErrorRetry look="cell" message={error} onRetry={onRetry} />
          ) : (
            <span className="nb-ai-styles__empty">No styles available</span>
          )}
        </div>
      )}
    </div>
  );
});

export interface StyleCardProps {
  preview: ReactNode;
  label: string;
  selected: boolean;
  onTap: () => void;
}

/** One cell of the style chooser: its picture, a check when chosen, and its name. */
export function StyleCard({ preview, label, selected, onTap }: StyleCardProps) {
  // The selection reaches assistive technology through aria-pressed, which is why the check mark
  // is hidden from it.
  return (
    <button
      type="button"
      className={selected ? 'nb-ai-style nb-ai-style--selected' : 'nb-ai-style'}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="nb-ai-style__box">
        <span className="nb-ai-style__preview">{preview}</span>
        {selected && (
          <span className="nb-ai-style__check" aria-hidden="true">
            <Check size={12} strokeWidth={3} />
          </span>
        )}
      </span>
      <span className="nb-ai-style__label">{label}</span>
    </button>
  );
}
