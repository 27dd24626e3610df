import { useState } from 'react';
import { AppTheme } from '../../ui/AppTheme';
import './account.css';

/** The bar under a slot: white once it holds a digit, gold where the next digit goes, else grey. */
export const codeSlotBarColors = {
  filled: '#FFFFFF',
  next: AppTheme.colors.accent,
  empty: 'rgba(158, 158, 164, 0.5)',
} as const;

export type CodeSlotState = keyof typeof codeSlotBarColors;

/** The text a code field keeps of `text`: its digits, at most `length` of them. */
export function codeFieldText(text: string, length: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, Math.max(0, length));
}

export interface VerificationCodeFieldProps {
  /** The code typed so far. */
  value: string;
  /** Called with the new code on every change. */
  onChanged: (text: string) => void;
  /** The number of slots, and the most digits it takes. */
  length: number;
  enabled: boolean;
  /** The input's id, for a label that names it; without one the field calls itself "Verification code". */
  id?: string;
}

/**
 * A code entry: one slot per digit, each with a bar under it, and over them a transparent text
 * field that takes every touch, keystroke, paste and one-time-code autofill. Only digits get in,
 * never more than `length`.
 */
export function VerificationCodeField({ value, onChanged, length, enabled, id }: VerificationCodeFieldProps) {
  const [focused, setFocused] = useState(false);
  const slots = Array.from({ length: Math.max(0, length) }, (_, index) => {
    const char = value[index] ?? '';
    const state: CodeSlotState =
      char !== '' ? 'filled' : index === value.length && focused ? 'next' : 'empty';
    return { char, state };
  });

  return (
    <div className="nb-code-field" data-testid="verification-code-field">
      <div className="nb-code-field__slots" aria-hidden="true">
        {slots.map(({ char, state }, index) => (
          // The slots are positions; their order never changes.
          // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its position
          <div key={index} className="nb-code-field__slot" data-state={state}>
            <span className="nb-code-field__char">{char}</span>
            <span className="nb-code-field__bar" style={{ backgroundColor: codeSlotBarColors[state] }} />
          </div>
        ))}
      </div>
      <input
        id={id}
        aria-label={id === undefined ? 'Verification code' : undefined}
        className="nb-code-field__input"
        type="text"
        value={value}
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        autoCorrect="off"
        spellCheck={false}
        disabled={!enabled}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        // The caret always sits after the last digit: a code is typed and deleted from its end.
        onSelect={(event) => {
          const input = event.currentTarget;
          const end = input.value.length;
          if (input.selectionStart !== end || input.selectionEnd !== end) input.setSelectionRange(end, end);
        }}
        onChange={(event) => {
          const next = codeFieldText(event.target.value, length);
          // Anything else (a letter, a digit past the last slot) leaves the field as it was.
          if (next !== value) onChanged(next);
        }}
      />
    </div>
  );
}
