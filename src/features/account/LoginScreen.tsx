/*
 * Draws the login form and connects it to a `LoginScreenState` made when the page mounts. The
 * fields show the state's text and pass each change back to it, and both ways of signing in, the
 * form and the Google button, run through its handlers. The state gets what it needs from here:
 * the login call, the session, the dialogs and a way to close the route. The page redraws on
 * changes of the state and of the session.
 */
import { useId, useState } from 'react';
import { AuthService } from '../../services/AuthService';
import { useAppServices } from '../../state/AppServices';
import { useUi } from '../../ui/AppUi';
import { useRoute } from '../../ui/navigation/NavigatorHost';
import { useDisposeAfterUnmount } from '../../ui/useDisposeAfterUnmount';
import { useListenable } from '../../ui/useListenable';
import { assetUrl } from '../../ui/widgets/assetUrl';
import { PageBar } from '../../ui/widgets/PageBar';
import { AuthErrorRow, AuthSpinner, AuthSubmitButton, AuthTextField } from './AuthTextField';
import { LoginScreenState } from './LoginScreenState';
import { openForgotPasswordScreen } from './openForgotPasswordScreen';
import './account.css';

/**
 * The login page: e-mail and password, or Google. It closes itself once a user is signed in,
 * back to the page that opened it.
 */
export function LoginScreen() {
  const services = useAppServices();
  const mine = services.mine;
  const ui = useUi();
  const route = useRoute();
  // Made once per mount, so the typed address and password outlive redraws.
  const [state] = useState(
    () =>
      new LoginScreenState({
        auth: { login: (email, password) => AuthService.login(email, password) },
        session: mine,
        ui,
        close: () => route.close(),
      }),
  );
  useDisposeAfterUnmount(state);
  // The session is listened to as well, because the Google button's label is read from it during
  // rendering.
  useListenable(state, mine);
  const emailId = useId();
  const passwordId = useId();
  // Both fields point to the same error row: a failed login gives one message, and it marks the
  // two of them.
  const errorId = useId();

  const socialLogin = () => {
    // A rejection is passed to the app's error reporting; dropped with `void` it would end as an
    // unhandled rejection. Clicks still arrive here during a running sign-in, since
    // `aria-disabled` only marks the button and does not block it.
    state.handleSocialLogin().catch((error: unknown) => services.reportError(error));
  };

  // The password link, the eye and the Google button sit inside the form, so each needs its button
  // type spelled out: a button without one submits the form and would start an e-mail login.
  return (
    <div className="nb-auth" data-testid="login-screen">
      <PageBar title="Welcome Lumeno" onBack={() => route.close()} backIcon="assets/login/Back.svg" />
      <form
        className="nb-auth__body"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          void state.handleLogin();
        }}
      >
        <label className="nb-auth__label" htmlFor={emailId}>
          Email:
        </label>
        <AuthTextField
          id={emailId}
          value={state.email}
          onChange={(text) => state.setEmail(text)}
          hint="Please Input your email"
          error={state.hasError}
          errorId={errorId}
          autoComplete="username"
          inputMode="email"
        />
        <div className="nb-auth__label-row">
          <label className="nb-auth__label" htmlFor={passwordId}>
            Password:
          </label>
          <button
            type="button"
            className="nb-auth__link"
            onClick={() => void openForgotPasswordScreen(ui, '')}
          >
            Forgot Password?
          </button>
        </div>
        <AuthTextField
          id={passwordId}
          value={state.password}
          onChange={(text) => state.setPassword(text)}
          hint="Please Input your password"
          obscure={state.obscurePassword}
          error={state.hasError}
          errorId={errorId}
          autoComplete="current-password"
          trailing={
            <button
              type="button"
              className="nb-auth-field__trailing"
              aria-label={state.obscurePassword ? 'Show password' : 'Hide password'}
              title={state.obscurePassword ? 'Show password' : 'Hide password'}
              onClick={() => state.togglePasswordVisibility()}
            >
              <img
                src={assetUrl(
                  state.obscurePassword ? 'assets/login/ic_Eye1.svg' : 'assets/login/ic_Eye2.svg',
                )}
                width={24}
                height={24}
                alt=""
                draggable={false}
              />
            </button>
          }
        />
        {state.hasError && <AuthErrorRow id={errorId} text={state.errorText} />}
        <AuthSubmitButton label="Log In" busy={state.isLoading} className="nb-auth__primary--login" />
        <div className="nb-auth__divider">
          <span>OR</span>
        </div>
        {/* Marked, not disabled, while busy: a disabled button would drop the keyboard focus. */}
        <button
          type="button"
          className="nb-auth__social"
          aria-disabled={state.isSocialLoading || undefined}
          onClick={socialLogin}
        >
          <img src={assetUrl('assets/login/ic_Google.svg')} width={18} height={18} alt="" draggable={false} />
          <span>{mine.socialLoginButtonText}</span>
        </button>
      </form>
      {state.isSocialLoading && (
        <div className="nb-auth__busy" role="progressbar" aria-label="Signing in">
          <AuthSpinner large />
        </div>
      )}
    </div>
  );
}
