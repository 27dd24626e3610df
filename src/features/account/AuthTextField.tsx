import { type HTMLAttributes, type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import { ActivityIndicator } from '../../ui/widgets/ActivityIndicator';
import { AssetImage } from '../../ui/widgets/AssetImage';
import './account.css';

export interface AuthInputProps {
  id: string;
  className: string;
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** Shows "•" for each character. */
  obscure?: boolean;
  /** Marks the input invalid and points it at `errorId`. */
  error?: boolean;
  /** The id of the text that tells what is wrong, while `error` is set. */
  errorId?: string;
  name?: string;
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  disabled?: boolean;
}

/**
 * The input of the account pages' address and password fields, typed as it is, with no fixes.
 * The text is kept in the input's live value only, never in its `value` attribute, so a typed
 * password is not in the page's markup (a React-controlled input mirrors it there).
 */
export function AuthInput({
  obscure = false,
  error = false,
  errorId,
  onChange,
  value,
  ...rest
}: AuthInputProps) {
  const ref = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const input = ref.current;
    if (input !== null && input.value !== value) input.value = value;
  }, [value]);
  return (
    <input
      {...rest}
      ref={ref}
      // Never "email": the browser would trim the address itself, and the page trims it when sent.
      type={obscure ? 'password' : 'text'}
      // No smart punctuation, capitals or spelling fixes in addresses and passwords.
      autoCorrect="off"
      autoCapitalize="none"
      spellCheck={false}
      aria-invalid={error || undefined}
      aria-describedby={error ? errorId : undefined}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

export interface AuthTextFieldProps {
  /** The text above the field, which names it. */
  label: string;
  /** Beside the label, at the end of its row (the login page's "Forgot Password?"). */
  labelAccessory?: ReactNode;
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
 * A labelled single-line field of the login and recovery pages: the label above, the field dark
 * grey and rounded, its outline red while `error` is set, else invisible until it has the focus.
 */
export function AuthTextField({
  label,
  labelAccessory,
  hint,
  trailing,
  error = false,
  ...input
}: AuthTextFieldProps) {
  const id = useId();
  const labelElement = (
    <label className="nb-auth__label" htmlFor={id}>
      {label}
    </label>
  );
  return (
    <>
      {labelAccessory === undefined ? (
        labelElement
      ) : (
        <div className="nb-auth__label-row">
          {labelElement}
          {labelAccessory}
        </div>
      )}
      <div className={error ? 'nb-auth-field nb-auth-field--error' : 'nb-auth-field'}>
        <AuthInput {...input} id={id} className="nb-auth-field__input" placeholder={hint} error={error} />
        {trailing}
      </div>
    </>
  );
}

/**
 * A form of the account pages: its fields are checked by the page, not the browser, and it is
 * sent (by Enter as by its submit button) without leaving the page.
 */
export function AuthForm({
  className,
  onSubmit,
  children,
}: {
  className: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <form
      className={className}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** The red row under the fields: the warning icon and what is wrong. */
export function AuthErrorRow({ id, text }: { id?: string; text: string }) {
  return (
    <p id={id} className="nb-auth-error" role="alert">
      <AssetImage asset="assets/login/ic_Wrong.svg" width={16} />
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
