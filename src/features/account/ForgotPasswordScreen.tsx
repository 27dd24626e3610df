import { type ReactNode, useId, useState } from 'react';
import { useAppServices } from '../../state/AppServices';
import { useUi } from '../../ui/AppUi';
import { useRoute } from '../../ui/navigation/NavigatorHost';
import { useDisposeAfterUnmount } from '../../ui/useDisposeAfterUnmount';
import { useListenable } from '../../ui/useListenable';
import { AssetImage } from '../../ui/widgets/AssetImage';
import { PageBar } from '../../ui/widgets/PageBar';
import { AuthErrorRow, AuthForm, AuthSubmitButton, AuthTextField } from './AuthTextField';
import { EmailVerificationStep } from './EmailVerificationStep';
import { ForgotPasswordScreenState, passwordsDoNotMatchText } from './ForgotPasswordScreenState';
import './account.css';

/**
 * The password recovery page: the e-mail, the mailed code, the new password, done. Opened from
 * the login page with no address and from the account page with the user's.
 */
export function ForgotPasswordScreen({ initialEmail }: { initialEmail: string }) {
  const { authService } = useAppServices();
  const ui = useUi();
  const route = useRoute();
  const [state] = useState(
    () => new ForgotPasswordScreenState({ initialEmail, auth: authService, ui, close: () => route.close() }),
  );
  useDisposeAfterUnmount(state);
  useListenable(state);

  let body: ReactNode;
  switch (state.step) {
    case 'requestEmail':
      body = <EmailStep state={state} />;
      break;
    case 'enterCode':
      body = (
        <EmailVerificationStep
          email={state.email.trim()}
          code={state.code}
          codeLength={state.codeLength}
          resendSeconds={state.secondsLeft}
          isSending={state.isSending}
          onCodeChanged={(code) => state.handleCodeChanged(code)}
          onResend={() => void state.handleSendCode()}
          errorText={state.codeErrorText}
        />
      );
      break;
    case 'resetPassword':
      body = <ResetPasswordStep state={state} />;
      break;
    case 'done':
      body = <SuccessStep state={state} />;
      break;
  }

  return (
    <div className="nb-auth" data-testid="forgot-password-screen" data-step={state.step}>
      <PageBar title={state.title} onBack={() => route.close()} backIcon="assets/login/Back.svg" />
      <div className="nb-auth__body">{body}</div>
    </div>
  );
}

function EmailStep({ state }: { state: ForgotPasswordScreenState }) {
  return (
    <AuthForm className="nb-auth__form" onSubmit={() => void state.handleSendCode()}>
      <p className="nb-auth__intro">
        Please enter the email address you used during registration. You will receive a code email.
      </p>
      <AuthTextField
        label="Email:"
        value={state.email}
        onChange={(text) => state.setEmail(text)}
        hint="Please Input your email"
        autoComplete="username"
        inputMode="email"
      />
      <AuthSubmitButton label="Send Verification Code to Email" busy={state.isSending} />
    </AuthForm>
  );
}

function ResetPasswordStep({ state }: { state: ForgotPasswordScreenState }) {
  const errorId = useId();
  const mismatch = state.passwordMismatch;
  return (
    <AuthForm className="nb-auth__form" onSubmit={() => void state.handleConfirmNewPassword()}>
      <div className="nb-auth__centered">
        <AssetImage asset="assets/login/ic_gou.svg" width={40} />
        <p className="nb-auth__headline">{state.resetHeadline}</p>
        <p className="nb-auth__hint">Please enter your new password.</p>
      </div>
      <AuthTextField
        label="New Password:"
        value={state.password}
        onChange={(text) => state.setPassword(text)}
        hint="Please Input your new Password"
        obscure
        error={mismatch}
        errorId={errorId}
        autoComplete="new-password"
      />
      <AuthTextField
        label="Re-enter The New Password"
        value={state.confirmPassword}
        onChange={(text) => state.setConfirmPassword(text)}
        hint="Please Input your new Password"
        obscure
        error={mismatch}
        errorId={errorId}
        autoComplete="new-password"
      />
      {mismatch && <AuthErrorRow id={errorId} text={passwordsDoNotMatchText} />}
      <AuthSubmitButton label="Confirm" busy={state.isResetting} />
    </AuthForm>
  );
}

function SuccessStep({ state }: { state: ForgotPasswordScreenState }) {
  return (
    <div className="nb-auth__centered nb-auth__done">
      <AssetImage asset="assets/login/ic_gou_Big.svg" width={80} />
      <p className="nb-auth__done-text">Password reset successful</p>
      <button type="button" className="nb-auth__primary" onClick={() => state.handleSuccessConfirm()}>
        Confirm
      </button>
    </div>
  );
}
