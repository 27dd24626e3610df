/*
 * Renders the change-email page from one state object: a notice when the signed-in account may not
 * change its address, the address form while no challenge is pending, and the code page once a
 * challenge id exists. Both steps read their values from that state through `useSelector` and hand
 * typing and presses back to its methods, so the page moves between steps when the state sets or
 * clears `challengeId`. The async methods go through `run`, since event handlers do not await
 * them.
 */
import { useId } from 'react';
import { useAppServices } from '../../state/AppServices';
import { useUi } from '../../ui/AppUi';
import { useRoute } from '../../ui/navigation/NavigatorHost';
import { useScreenState } from '../../ui/useScreenState';
import { shallowEqual, useSelector } from '../../ui/useSelector';
import { PageBar } from '../../ui/widgets/PageBar';
import { AuthForm, AuthInput } from '../account/AuthTextField';
import { EmailVerificationStep } from '../account/EmailVerificationStep';
import { openLoginScreen } from '../account/openLoginScreen';
import {
  ChangeEmailScreenState,
  emailChangeCodeLength,
  emailChangeUnavailableText,
} from './ChangeEmailScreenState';
import './MineScreen.css';

/** The e-mail change page: the new address, then the six-digit code mailed to it. */
export function ChangeEmailScreen() {
  const services = useAppServices();
  const mine = services.mine;
  const ui = useUi();
  const route = useRoute();
  const state = useScreenState(
    () =>
      new ChangeEmailScreenState({
        auth: services.authService,
        session: mine,
        ui,
        // `signInAgain` awaits this promise and only then compares the session's token with the
        // one it remembered.
        openLogin: () => openLoginScreen(ui),
        close: () => route.close(),
        // A function rather than a value, because the state asks after the confirm call has been
        // answered, when another page may have opened above this one.
        isCurrent: () => route.isCurrent,
      }),
  );
  // Null while the account may not change its address.
  const currentEmail = useSelector(mine, (m) => (m.user?.canChangeEmail === true ? m.user.email : null));
  // The step is derived, not stored. "Edit email", a 401 or a missing token clears `challengeId`,
  // and the address form returns with its text intact because `newEmail` lives in the state.
  const onCodeStep = useSelector(state, (s) => s.challengeId !== null);
  /** Runs `work`; a failure that is no backend answer goes to the uncaught-error log. */
  const run = (work: Promise<void>) => {
    // The state turns an `ApiException` into `errorText` and rethrows the rest; without this catch
    // those would end as unhandled rejections.
    work.catch((error: unknown) => services.reportError(error));
  };

  // Tested before the step, so a user who signs out while a code is pending also gets the notice:
  // a null user yields a null `currentEmail`.
  if (currentEmail === null) {
    return (
      <div className="nb-mine-page" data-testid="change-email-screen">
        <PageBar title="Change Email" onBack={() => route.close()} backIcon="assets/mine/Back.svg" centred />
        <div className="nb-mine-page__body">
          <p className="nb-change-email__unavailable">{emailChangeUnavailableText}</p>
        </div>
      </div>
    );
  }

  if (!onCodeStep) {
    return (
      <div className="nb-mine-page" data-testid="change-email-screen" data-step="email">
        <PageBar title="Change Email" onBack={() => route.close()} backIcon="assets/mine/Back.svg" centred />
        <div className="nb-mine-page__body">
          <EmailStep state={state} currentEmail={currentEmail} run={run} />
        </div>
      </div>
    );
  }

  return <CodeStep state={state} run={run} />;
}

/**
 * Back returns to the address instead of closing the page. It is disabled while busy, because a
 * resend answered after `editEmail` would set `challengeId` again and pull the user back here.
 */
function CodeStep({ state, run }: { state: ChangeEmailScreenState; run: (work: Promise<void>) => void }) {
  // The selector builds a new object on each call, so the comparison has to go field by field; by
  // identity every result would count as a change.
  const { pendingEmail, code, resendSeconds, isBusy, errorText } = useSelector(
    state,
    (s) => ({
      pendingEmail: s.pendingEmail,
      code: s.code,
      resendSeconds: s.resendSeconds,
      isBusy: s.isBusy,
      errorText: s.errorText,
    }),
    shallowEqual,
  );
  // There is no confirm button here, since `codeChanged` confirms by itself at the sixth
  // character. The `''` fallback only satisfies the type: `pendingEmail` is set together with
  // `challengeId`.
  return (
    <div className="nb-mine-page" data-testid="change-email-screen" data-step="code">
      <PageBar
        title="Change Email"
        onBack={() => state.editEmail()}
        backIcon="assets/login/Back.svg"
        backDisabled={isBusy}
      />
      <div className="nb-mine-page__body">
        <EmailVerificationStep
          email={pendingEmail ?? ''}
          code={code}
          codeLength={emailChangeCodeLength}
          resendSeconds={resendSeconds}
          isSending={isBusy}
          onCodeChanged={(typed) => run(state.codeChanged(typed))}
          onResend={() => run(state.sendCode())}
          codeFieldKey="verification-code"
          errorText={errorText}
        />
        <button
          type="button"
          className="nb-text-button nb-change-email__edit"
          disabled={isBusy}
          onClick={() => state.editEmail()}
        >
          Edit email
        </button>
      </div>
    </div>
  );
}

/**
 * The action area shows one thing at a time: progress while busy, else "Sign in again", else the
 * send button. Busy comes first so that no button can be pressed during a request.
 */
function EmailStep({
  state,
  currentEmail,
  run,
}: {
  state: ChangeEmailScreenState;
  currentEmail: string;
  run: (work: Promise<void>) => void;
}) {
  const fieldId = useId();
  const fieldErrorId = useId();
  // `canSend` follows the countdown, which outlives the code step: going back after 10 seconds
  // gives a disabled button reading "Send Code (50s)".
  const { fieldError, newEmail, isBusy, needsSignIn, errorText, sendButtonLabel, canSend } = useSelector(
    state,
    (s) => ({
      fieldError: s.fieldError,
      newEmail: s.newEmail,
      isBusy: s.isBusy,
      needsSignIn: s.needsSignIn,
      errorText: s.errorText,
      sendButtonLabel: s.sendButtonLabel,
      canSend: s.resendSeconds < 1,
    }),
    shallowEqual,
  );
  return (
    <AuthForm
      className="nb-change-email"
      onSubmit={() => {
        // A form can be submitted without pressing its button, so the button's conditions are
        // repeated here. `canSend` matters most: `sendCode` checks for a running request itself,
        // but not for the countdown.
        if (!state.isBusy && !state.needsSignIn && canSend) run(state.sendCode());
      }}
    >
      <p className="nb-change-email__current">Current email: {currentEmail}</p>
      <EmailField
        id={fieldId}
        errorId={fieldErrorId}
        value={newEmail}
        onChange={(text) => state.setNewEmail(text)}
        disabled={isBusy}
        error={fieldError}
      />
      {errorText !== null && (
        <p className="nb-change-email__error" aria-live="polite" role="status">
          {errorText}
        </p>
      )}
      {isBusy ? (
        <div className="nb-change-email__progress" role="progressbar" aria-label="Sending" />
      ) : needsSignIn ? (
        <button type="button" className="nb-change-email__button" onClick={() => run(state.signInAgain())}>
          Sign in again
        </button>
      ) : (
        <button type="submit" className="nb-change-email__button" disabled={!canSend}>
          {sendButtonLabel}
        </button>
      )}
    </AuthForm>
  );
}

/**
 * The new-address field: filled dark, a faint rounded outline, its label floating above the text
 * once there is any (or it has the focus), and the form's message under it.
 */
function EmailField({
  id,
  errorId,
  value,
  onChange,
  disabled,
  error,
}: {
  id: string;
  errorId: string;
  value: string;
  onChange: (text: string) => void;
  disabled: boolean;
  /**
   * Null removes both the error styling and the message paragraph.
   */
  error: string | null;
}) {
  return (
    <div className="nb-email-field-group">
      <div className={error === null ? 'nb-email-field' : 'nb-email-field nb-email-field--error'}>
        <AuthInput
          id={id}
          name="new-email"
          className="nb-email-field__input"
          inputMode="email"
          autoComplete="email"
          // A blank placeholder lets the label tell an empty field from a filled one.
          placeholder=" "
          value={value}
          disabled={disabled}
          error={error !== null}
          errorId={errorId}
          onChange={onChange}
        />
        <label className="nb-email-field__label" htmlFor={id}>
          New email address
        </label>
      </div>
      {error !== null && (
        <p id={errorId} className="nb-email-field__error">
          {error}
        </p>
      )}
    </div>
  );
}
