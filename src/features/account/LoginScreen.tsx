/*
 * Draws the login page and wires it to a LoginScreenState, which holds the typed text, the error
 * and the two busy flags. Events of the fields and buttons call methods of that state, and the
 * values selected from it come back as props. The session object from the app services plays two
 * parts: the state signs the user in through it, and the page reads the label of the social button
 * from it. Leaving by the back button and closing after a sign-in both go through the same route.
 */
import { useId } from 'react';
import { useAppServices } from '../../state/AppServices';
import { useUi } from '../../ui/AppUi';
import { useRoute } from '../../ui/navigation/NavigatorHost';
import { useScreenState } from '../../ui/useScreenState';
import { shallowEqual, useSelector } from '../../ui/useSelector';
import { AssetImage } from '../../ui/widgets/AssetImage';
import { PageBar } from '../../ui/widgets/PageBar';
import { AuthErrorRow, AuthForm, AuthSpinner, AuthSubmitButton, AuthTextField } from './AuthTextField';
import { LoginScreenState } from './LoginScreenState';
import { openForgotPasswordScreen } from './openForgotPasswordScreen';
import './account.css';

/**
 * What the login page says on a page that is not a secure context (plain http on another
 * machine's address): the browser gives it no Web Crypto, so the sign-in cannot be stored.
 */
export const insecurePageNotice =
  'This page is not secure (http), so the sign-in will not be kept after a reload. Open it over https.';

/**
 * The login page: e-mail and password, or Google. It closes itself once a user is signed in,
 * back to the page that opened it.
 */
export function LoginScreen() {
  const services = useAppServices();
  const mine = services.mine;
  const ui = useUi();
  const route = useRoute();
  // The factory gathers what the state needs: the login call, the session that receives the user,
  // the dialogs and a way to close this page.
  const state = useScreenState(
    () =>
      new LoginScreenState({
        auth: services.authService,
        session: mine,
        ui,
        // The state calls this after a successful sign-in, once the save has been checked and a
        // dialog about it, if there was one, is dismissed.
        close: () => route.close(),
      }),
  );
  // The selector builds a new object on each run, so comparing by identity would report a change
  // every time; shallowEqual compares the fields instead. A field used below has to be listed in
  // the selector too, or the page does not follow its changes.
  const {
    email,
    password,
    obscurePassword,
    hasError,
    emailInvalid,
    passwordInvalid,
    errorText,
    isLoading,
    isSocialLoading,
  } = useSelector(
    state,
    (s) => ({
      email: s.email,
      password: s.password,
      obscurePassword: s.obscurePassword,
      hasError: s.hasError,
      emailInvalid: s.emailInvalid,
      passwordInvalid: s.passwordInvalid,
      errorText: s.errorText,
      isLoading: s.isLoading,
      isSocialLoading: s.isSocialLoading,
    }),
    shallowEqual,
  );
  // This label belongs to the session, not to the login state, so it needs a selector of its own.
  const socialLoginButtonText = useSelector(mine, (m) => m.socialLoginButtonText);
  // One id links both fields to the single error row, which exists only while hasError is set. The
  // row can show with no field marked: an empty password gives the row alone, a malformed address
  // marks the e-mail field, and a rejected pair marks both.
  const errorId = useId();
  // Compared with false on purpose: a browser that leaves the property undefined gets no notice.
  // The typeof check keeps the render from throwing where there is no window.
  const insecure = typeof window !== 'undefined' && window.isSecureContext === false;

  // handleSocialLogin shows an ApiException in the dialog itself but throws anything else on, so
  // the rejection has to be caught here. handleLogin turns a failed login call into the error row,
  // which is why the form calls it without a catch.
  const socialLogin = () => {
    state.handleSocialLogin().catch((error: unknown) => services.reportError(error));
  };

  // The social button stays clickable while busy; a second click ends at the isSocialLoading check
  // in handleSocialLogin and starts nothing.
  return (
    <div className="nb-auth" data-testid="login-screen">
      <PageBar title="Welcome Lumeno" onBack={() => route.close()} backIcon="assets/login/Back.svg" />
      <AuthForm className="nb-auth__body" onSubmit={() => void state.handleLogin()}>
        {insecure && (
          <p className="nb-auth__notice" role="note">
            {insecurePageNotice}
          </p>
        )}
        <AuthTextField
          label="Email:"
          value={email}
          onChange={(text) => state.setEmail(text)}
          hint="Please Input your email"
          error={emailInvalid}
          errorId={errorId}
          autoComplete="username"
          inputMode="email"
        />
        <AuthTextField
          label="Password:"
          labelAccessory={
            <button
              type="button"
              className="nb-text-button nb-auth__link"
              onClick={() => void openForgotPasswordScreen(ui, '')}
            >
              Forgot Password?
            </button>
          }
          value={password}
          onChange={(text) => state.setPassword(text)}
          hint="Please Input your password"
          obscure={obscurePassword}
          error={passwordInvalid}
          errorId={errorId}
          autoComplete="current-password"
          trailing={
            <button
              type="button"
              className="nb-auth-field__trailing"
              aria-label={obscurePassword ? 'Show password' : 'Hide password'}
              title={obscurePassword ? 'Show password' : 'Hide password'}
              onClick={() => state.togglePasswordVisibility()}
            >
              <AssetImage
                asset={obscurePassword ? 'assets/login/ic_Eye1.svg' : 'assets/login/ic_Eye2.svg'}
                width={24}
              />
            </button>
          }
        />
        {hasError && <AuthErrorRow id={errorId} text={errorText} />}
        <AuthSubmitButton label="Log In" busy={isLoading} className="nb-auth__primary--login" />
        <div className="nb-auth__divider">
          <span>OR</span>
        </div>
        {/* Marked, not disabled, while busy: a disabled button would drop the keyboard focus. */}
        <button
          type="button"
          className="nb-auth__social"
          aria-disabled={isSocialLoading || undefined}
          onClick={socialLogin}
        >
          <AssetImage asset="assets/login/ic_Google.svg" width={18} />
          <span>{socialLoginButtonText}</span>
        </button>
      </AuthForm>
      {isSocialLoading && (
        <div className="nb-auth__busy" role="progressbar" aria-label="Signing in">
          <AuthSpinner large />
        </div>
      )}
    </div>
  );
}
