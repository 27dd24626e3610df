/*
 * Shows one of four bodies under a shared title bar, chosen by the step that the screen's state
 * object reports. The state object owns the typed text, the countdown and the backend calls; the
 * step components read slices of it through selectors and pass every user action back to it. A
 * step changes only when the state changes its own, so no component here navigates between steps.
 * The selectors return fresh objects, which is why each is paired with a field-by-field
 * comparison.
 */
import { type ReactNode, useId } from 'react';
import { useAppServices } from '../../state/AppServices';
import { useUi } from '../../ui/AppUi';
import { useRoute } from '../../ui/navigation/NavigatorHost';
import { useScreenState } from '../../ui/useScreenState';
import { shallowEqual, useSelector } from '../../ui/useSelector';
import { AssetImage } from '../../ui/widgets/AssetImage';
import { PageBar } from '../../ui/widgets/PageBar';
import { AuthErrorRow, AuthForm, AuthSubmitButton, AuthTextField } from './AuthTextField';
import { EmailVerificationStep } from './EmailVerificationStep';
import { ForgotPasswordScreenState } from './ForgotPasswordScreenState';
import './account.css';

/**
 * The password recovery page: the e-mail, the mailed code, the new password, done. Opened from
 * the login page with no address and from the account page with the user's.
 */
export function ForgotPasswordScreen({ initialEmail }: { initialEmail: string }) {
  const { authService } = useAppServices();
  const ui = useUi();
  const route = useRoute();
  const state = useScreenState(
    () => new ForgotPasswordScreenState({ initialEmail, auth: authService, ui, close: () => route.close() }),
  );
  // Only the step and the title are selected, so a keystroke or a countdown tick leaves this outer
  // part out of the comparison.
  const { step, title } = useSelector(state, (s) => ({ step: s.step, title: s.title }), shallowEqual);

  let body: ReactNode;
  // A new step needs its own case: body may legally be undefined, so the type checker accepts a
  // missing one and the page would show an empty body.
  switch (step) {
    case 'requestEmail':
      body = <EmailStep state={state} />;
      break;
    case 'enterCode':
      body = <CodeStep state={state} />;
      break;
    case 'resetPassword':
      body = <ResetPasswordStep state={state} />;
      break;
    case 'done':
      body = <SuccessStep state={state} />;
      break;
  }

  // The back button closes the whole page from whichever step is showing; it does not go one step
  // back.
  return (
    <div className="nb-auth" data-testid="forgot-password-screen" data-step={step}>
      <PageBar title={title} onBack={() => route.close()} backIcon="assets/login/Back.svg" />
      <div className="nb-auth__body">{body}</div>
    </div>
  );
}

function EmailStep({ state }: { state: ForgotPasswordScreenState }) {
  const { email, isSending } = useSelector(
    state,
    (s) => ({ email: s.email, isSending: s.isSending }),
    shallowEqual,
  );
  // The promise is dropped on purpose of the event handler's type; the outcome comes back as a
  // change of state or as a dialog.
  return (
    <AuthForm className="nb-auth__form" onSubmit={() => void state.handleSendCode()}>
      <p className="nb-auth__intro">
        Please enter the email address you used during registration. You will receive a code email.
      </p>
      <AuthTextField
        label="Email:"
        value={email}
        onChange={(text) => state.setEmail(text)}
        hint="Please Input your email"
        autoComplete="username"
        inputMode="email"
      />
      <AuthSubmitButton label="Send Verification Code to Email" busy={isSending} />
    </AuthForm>
  );
}

function CodeStep({ state }: { state: ForgotPasswordScreenState }) {
  const { email, code, codeLength, secondsLeft, isSending, codeErrorText } = useSelector(
    state,
    (s) => ({
      email: s.email.trim(),
      code: s.code,
      codeLength: s.codeLength,
      secondsLeft: s.secondsLeft,
      isSending: s.isSending,
      codeErrorText: s.codeErrorText,
    }),
    shallowEqual,
  );
  // The resend runs the same handler as the first send. No field key is passed, so the code field
  // stays mounted across resends and its text follows the state's code.
  return (
    <EmailVerificationStep
      email={email}
      code={code}
      codeLength={codeLength}
      resendSeconds={secondsLeft}
      isSending={isSending}
      onCodeChanged={(text) => state.handleCodeChanged(text)}
      onResend={() => void state.handleSendCode()}
      errorText={codeErrorText}
    />
  );
}

function ResetPasswordStep({ state }: { state: ForgotPasswordScreenState }) {
  // Both password fields point at one error row through this id. The row is rendered under the
  // same condition that sets error on the fields, so the reference has a target whenever it is
  // present.
  const errorId = useId();
  const { passwordError, headline, password, confirmPassword, isResetting } = useSelector(
    state,
    (s) => ({
      passwordError: s.passwordErrorText,
      headline: s.resetHeadline,
      password: s.password,
      confirmPassword: s.confirmPassword,
      isResetting: s.isResetting,
    }),
    shallowEqual,
  );
  return (
    <AuthForm className="nb-auth__form" onSubmit={() => void state.handleConfirmNewPassword()}>
      <div className="nb-auth__centered">
        <AssetImage asset="assets/login/ic_gou.svg" width={40} />
        <p className="nb-auth__headline">{headline}</p>
        <p className="nb-auth__hint">Please enter your new password.</p>
      </div>
      <AuthTextField
        label="New Password:"
        value={password}
        onChange={(text) => state.setPassword(text)}
        hint="Please Input your new Password"
        obscure
        error={passwordError !== null}
        errorId={errorId}
        autoComplete="new-password"
      />
      <AuthTextField
        label="Re-enter The New Password"
        value={confirmPassword}
        onChange={(text) => state.setConfirmPassword(text)}
        hint="Please Input your new Password"
        obscure
        error={passwordError !== null}
        errorId={errorId}
        autoComplete="new-password"
      />
      {passwordError !== null && <AuthErrorRow id={errorId} text={passwordError} />}
      <AuthSubmitButton label="Confirm" busy={isResetting} />
    </AuthForm>
  );
}

/**
 * Nothing is selected from the state here, because the text is fixed; the state is needed only for
 * the confirm action, which ends in the close callback given to it.
 */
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
