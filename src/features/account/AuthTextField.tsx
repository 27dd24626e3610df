import type { HTMLAttributes, ReactNode } from 'react';
import { ActivityIndicator } from '../../ui/widgets/ActivityIndicator';
import { assetUrl } from '../../ui/widgets/assetUrl';
import './account.css';

export interface AuthTextFieldProps {
  /** The input's id, for the label that names it. */
  id: string;
  value: string;
  onChange: (text: string) => void;
  /** Shown while the field is empty. */
  hint: string;
  /** Shows "•" for each character. */
  obscure?: boolean;
  /** Draws the red outline. */
  error?: boolean;
  /** The id of the text that tells what is wrong, while `error` is set. */
  errorId?: string;
  /** A button at the end of the field (the login page's eye). */
  trailing?: ReactNode;
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  disabled?: boolean;
}

/**
 * The single-line field of the login and recovery pages: dark grey and rounded, its outline red
 * while `error` is set, else invisible until it has the focus.
 */
export function AuthTextField({
  id,
  value,
  onChange,
  hint,
  obscure = false,
  error = false,
  errorId,
  trailing,
  autoComplete,
  inputMode,
  disabled,
}: AuthTextFieldProps) {
  return (
    <div className={error ? 'nb-auth-field nb-auth-field--error' : 'nb-auth-field'}>
      <input
        id={id}
        className="nb-auth-field__input"
        // Never "email": the browser would trim the address itself, and the page trims it when sent.
        type={obscure ? 'password' : 'text'}
        value={value}
        placeholder={hint}
        autoComplete={autoComplete}
        inputMode={inputMode}
        // No smart punctuation, capitals or spelling fixes in addresses and passwords.
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        aria-invalid={error || undefined}
        aria-describedby={error ? errorId : undefined}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
      {trailing}
    </div>
  );
}

/** The red row under the fields: the warning icon and what is wrong. */
export function AuthErrorRow({ id, text }: { id?: string; text: string }) {
  return (
    <p id={id} className="nb-auth-error" role="alert">
      <img src={assetUrl('assets/login/ic_Wrong.svg')} width={16} height={16} alt="" draggable={false} />
      <span>{text}</span>
    </p>
  );
}

/** A form's gold submit button; while `busy` it shows a spinner in place of its label and takes no taps. */
export function AuthSubmitButton({
  label,
  busy,
  className,
}: {
  label: string;
  busy: boolean;
  className?: string;
}) {
  return (
    <button
      type="submit"
      className={className ? `nb-auth__primary ${className}` : 'nb-auth__primary'}
      disabled={busy}
      aria-busy={busy || undefined}
      aria-label={label}
    >
      {busy ? <AuthSpinner /> : label}
    </button>
  );
}

/** A spinner in place of a busy button's label. */
export function AuthSpinner({ large = false }: { large?: boolean }) {
  if (large) return <ActivityIndicator large decorative />;
  return <ActivityIndicator small decorative className="nb-auth-spinner" />;
}
