import { Lightbulb, X } from 'lucide-react';
import type { Ref } from 'react';
import './aiInputs.css';

/** The most user-perceived characters a prompt may hold. */
export const maxPromptLength = 500;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of user-perceived characters of `text` (an emoji with its modifiers counts once). */
export function promptLength(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/**
 * The text a change from `previous` to `next` leaves in the field: `next` while it fits; the
 * previous text when that already held the most; otherwise `next` cut to the most that fits.
 */
export function limitPromptText(previous: string, next: string): string {
  if (promptLength(next) <= maxPromptLength) return next;
  if (promptLength(previous) >= maxPromptLength) return previous;
  let kept = '';
  let count = 0;
  for (const { segment } of graphemes.segment(next)) {
    if (count === maxPromptLength) break;
    kept += segment;
    count += 1;
  }
  return kept;
}

export interface AiPromptFieldProps {
  /** The prompt as typed. */
  value: string;
  /** Called with the new text on every accepted change. */
  onChanged: (text: string) => void;
  onClear: () => void;
  /** Fills in a sample prompt; the "Inspire me" button shows only when given. */
  onInspire?: () => void;
  isImage: boolean;
  inputRef?: Ref<HTMLTextAreaElement>;
}

/** The prompt input with its character counter, its clear button and, optionally, "Inspire me". */
export function AiPromptField({
  value,
  onChanged,
  onClear,
  onInspire,
  isImage,
  inputRef,
}: AiPromptFieldProps) {
  const placeholder = isImage
    ? 'Describe what to change or keep…'
    : 'Describe the subject, setting, and mood you imagine…';
  return (
    <div className="nb-ai-prompt">
      <textarea
        ref={inputRef}
        className={isImage ? 'nb-ai-prompt__input nb-ai-prompt__input--image' : 'nb-ai-prompt__input'}
        value={value}
        placeholder={placeholder}
        aria-label="Prompt"
        autoCapitalize="sentences"
        enterKeyHint="enter"
        rows={isImage ? 3 : 5}
        onChange={(event) => {
          const limited = limitPromptText(value, event.target.value);
          // A refused change leaves `value` as it was; React puts the field back to it.
          if (limited !== value) onChanged(limited);
        }}
      />
      <div className="nb-ai-prompt__row">
        <span className="nb-ai-prompt__count-group">
          <span className="nb-ai-prompt__count" data-testid="prompt-counter">
            {promptLength(value)}/{maxPromptLength}
          </span>
          {value !== '' && (
            <button
              type="button"
              className="nb-ai-prompt__clear"
              aria-label="Clear prompt"
              title="Clear prompt"
              onClick={onClear}
            >
              <X size={16} aria-hidden="true" />
            </button>
          )}
        </span>
        {onInspire && (
          <button type="button" className="nb-ai-prompt__inspire" onClick={onInspire}>
            <Lightbulb size={16} aria-hidden="true" />
            Inspire me
          </button>
        )}
      </div>
    </div>
  );
}
