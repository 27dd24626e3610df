import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { ApiException } from '../../services/ApiException';
import type { UiPort } from '../../ui/AppUi';
import type { ScreenState } from '../../ui/useScreenState';
import { invalidEmailText, isEmailAddress } from './emailAddress';

export const enterBothText = 'Please enter both email and password';
export const loginFailedText = 'Login failed';
/** The backend's answer to an address and password that do not belong together. */
export const incorrectLoginText = 'Incorrect email or password';
/** What the error row says when no message was set. */
export const defaultLoginErrorText = 'Email and password do not match';
/** What a sign-in that the device could not save tells the user before the page closes. */
export const unsavedSignInText =
  'Signed in, but this sign-in could not be saved on this device and will not be kept after a reload.';

/** The e-mail login call. */
export interface LoginAuth<User> {
  login(email: string, password: string): Promise<User>;
}

/** What the login page reads from and asks of the session. */
export interface LoginSession<User> {
  readonly isLoggedIn: boolean;
  setUser(user: User): void;
  /** Resolves once the save of the last sign-in is over, with whether it was kept for the next start. */
  signInSaved(): Promise<boolean>;
  /** Ends the session of a login that came after its page closed. */
  discardLogin(user: User): void;
  refreshVipStatus(): Promise<void>;
  loginWithSocialProvider(): Promise<void>;
}

export interface LoginScreenStateOptions<User> {
  auth: LoginAuth<User>;
  session: LoginSession<User>;
  ui: Pick<UiPort, 'showAppDialog'>;
  /** Closes the login page, back to the page that opened it. */
  close: () => void;
}

/**
 * The login page: e-mail and password (failures in a red row under the fields, the typed text
 * kept), or the Google login (failures in the app dialog). The two logins have their own busy
 * flags. Once the page has closed (its signal aborted), every step after a wait stops there; a
 * login that answers after that signs nobody in, and its session is ended. A sign-in that the
 * device could not save is said in the app dialog before the page closes.
 */
export class LoginScreenState<User> extends ChangeNotifier implements ScreenState {
  private readonly _auth: LoginAuth<User>;
  private readonly _session: LoginSession<User>;
  private readonly _ui: Pick<UiPort, 'showAppDialog'>;
  private readonly _close: () => void;

  private _email = '';
  private _password = '';
  private _obscurePassword = true;
  private _hasError = false;
  private _errorMessage: string | null = null;
  /** Which fields the error is about: they get the red outline. */
  private _invalidFields: 'none' | 'email' | 'both' = 'none';
  private _isLoading = false;
  private _isSocialLoading = false;
  /** Aborts when the page closes; until `start`, one that never does. */
  private _signal = new AbortController().signal;

  constructor(options: LoginScreenStateOptions<User>) {
    super();
    this._auth = options.auth;
    this._session = options.session;
    this._ui = options.ui;
    this._close = options.close;
  }

  /** The page is shown until `signal` aborts: answers that arrive later change nothing. */
  start(signal: AbortSignal): void {
    this._signal = signal;
    signal.addEventListener('abort', () => this.dispose(), { once: true });
  }

  get email(): string {
    return this._email;
  }

  get password(): string {
    return this._password;
  }

  get obscurePassword(): boolean {
    return this._obscurePassword;
  }

  get hasError(): boolean {
    return this._hasError;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** The address is what is wrong (its form, or it and the password together). */
  get emailInvalid(): boolean {
    return this._invalidFields !== 'none';
  }

  /** The password is what is wrong (with the address: the backend knows no such pair). */
  get passwordInvalid(): boolean {
    return this._invalidFields === 'both';
  }

  /** The text of the error row, while `hasError` is set. */
  get errorText(): string {
    return this._errorMessage ?? defaultLoginErrorText;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isSocialLoading(): boolean {
    return this._isSocialLoading;
  }

  /** Takes the typed address; typing clears the error. */
  setEmail(text: string): void {
    this._email = text;
    this._clearError();
    this.notifyListeners();
  }

  /** Takes the typed password; typing clears the error. */
  setPassword(text: string): void {
    this._password = text;
    this._clearError();
    this.notifyListeners();
  }

  togglePasswordVisibility(): void {
    this._obscurePassword = !this._obscurePassword;
    this.notifyListeners();
  }

  /**
   * The e-mail login: the address trimmed, the password as typed; an address of the wrong form
   * is not sent. On success the user is signed in, the membership is refreshed and the page closes.
   */
  async handleLogin(): Promise<void> {
    if (this._isLoading) return;
    const email = this._email.trim();
    const password = this._password;
    if (email === '' || password === '') {
      this._showError(enterBothText, 'none');
      return;
    }
    if (!isEmailAddress(email)) {
      this._showError(invalidEmailText, 'email');
      return;
    }
    this._isLoading = true;
    this._clearError();
    this.notifyListeners();
    try {
      const user = await this._auth.login(email, password);
      if (this._signal.aborted) {
        this._session.discardLogin(user);
        return;
      }
      this._session.setUser(user);
      // The refresh keeps its own failures; the page closes after it either way.
      await this._session.refreshVipStatus().catch(() => {});
      await this._closeSignedIn();
    } catch (error) {
      if (this._signal.aborted) return;
      const message = error instanceof ApiException ? error.message : loginFailedText;
      // Only this answer says the typed pair is wrong; a network or server failure does not.
      this._showError(message, message === incorrectLoginText ? 'both' : 'none');
    } finally {
      if (!this._signal.aborted) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * The Google login through the session; closes the page once a user is signed in. A failure
   * (a cancelled chooser among them) is shown in the app dialog; the error row is left alone.
   */
  async handleSocialLogin(): Promise<void> {
    if (this._isSocialLoading) return;
    this._isSocialLoading = true;
    this.notifyListeners();
    try {
      await this._session.loginWithSocialProvider();
      if (this._signal.aborted || !this._session.isLoggedIn) return;
      await this._closeSignedIn();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this._signal.aborted) await this._ui.showAppDialog(error.message);
    } finally {
      if (!this._signal.aborted) {
        this._isSocialLoading = false;
        this.notifyListeners();
      }
    }
  }

  private _showError(message: string, invalidFields: 'none' | 'email' | 'both'): void {
    this._hasError = true;
    this._errorMessage = message;
    this._invalidFields = invalidFields;
    this.notifyListeners();
  }

  private _clearError(): void {
    this._hasError = false;
    this._errorMessage = null;
    this._invalidFields = 'none';
  }

  /** Closes the page of a sign-in, once the user has read that the device could not save it. */
  private async _closeSignedIn(): Promise<void> {
    const kept = await this._session.signInSaved();
    if (!kept && !this._signal.aborted) await this._ui.showAppDialog(unsavedSignInText);
    if (!this._signal.aborted) this._handlePostLoginNavigation();
  }

  private _handlePostLoginNavigation(): void {
    this._close();
  }
}
