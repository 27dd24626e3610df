import { useId } from 'react';
import { AuthErrorRow, AuthSpinner } from './AuthTextField';
import { VerificationCodeField } from './VerificationCodeField';
import './account.css';

export interface EmailVerificationStepProps {
  /** Where the code was sent. */
  email: string;
  /** The code typed so far. */
  code: string;
  codeLength: number;
  /** Seconds left before a resend is allowed. */
  resendSeconds: number;
  /** A code request is running: the field and the resend button wait. */
  isSending: boolean;
  onCodeChanged: (code: string) => void;
  onResend: () => void;
  /** Given to the code field as its key: a new key starts a new field. */
  codeFieldKey?: string;
  errorText?: string | null;
}

/** The resend button's label: "Resend code" once it may be pressed, else the seconds to wait. */
export function resendLabel(resendSeconds: number): string {
  return resendSeconds < 1 ? 'Resend code' : `Resend (${resendSeconds})`;
}

/**
 * The code step of the password recovery and the e-mail change: where the code went, the code
 * field, what is wrong with the code, and the resend button with its countdown.
 */
export function EmailVerificationStep({
  email,
  code,
  codeLength,
  resendSeconds,
  isSending,
  onCodeChanged,
  onResend,
  codeFieldKey,
  errorText,
}: EmailVerificationStepProps) {
  const fieldId = useId();
  const canResend = resendSeconds <= 0 && !isSending;
  return (
    <div className="nb-verification">
      <div className="nb-verification__sent">
        <p className="nb-verification__sent-line">The verification code has been sent to</p>
        <p className="nb-verification__sent-email">{email === '' ? 'your email' : email}</p>
      </div>
      <label className="nb-auth__label" htmlFor={fieldId}>
        Enter the verification code
      </label>
      <VerificationCodeField
        key={codeFieldKey}
        id={fieldId}
        value={code}
        onChanged={onCodeChanged}
        length={codeLength}
        enabled={!isSending}
      />
      {errorText != null && <AuthErrorRow text={errorText} />}
      <button
        type="button"
        className="nb-auth__secondary"
        disabled={!canResend}
        aria-busy={isSending || undefined}
        aria-label={isSending ? 'Resend code' : undefined}
        onClick={onResend}
      >
        {isSending ? <AuthSpinner /> : resendLabel(resendSeconds)}
      </button>
    </div>
  );
}
