import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { ApiException } from '../../services/ApiException';
import type { UserProfile } from '../../services/models/UserProfile';
import type { UiPort } from '../../ui/AppUi';
import type { ScreenState } from '../../ui/useScreenState';
import { normalizeNewEmail, validateNewEmail } from './newEmailValidator';

/** Seconds before another code may be sent to the new address. */
export const emailChangeResendSeconds = 60;
/** The number of digits of the mailed code. */
export const emailChangeCodeLength = 6;

export const signInExpiredText = 'Your saved sign-in has expired. Sign in again to send a code.';
export const emailUpdatedText = 'Email updated';
export const emailChangeUnavailableText = 'Email changes are unavailable for this account.';

/** The two backend calls of the e-mail change. */
export interface EmailChangeAuth {
  /** Mails a code to `newEmail`; resolves with the challenge id. */
  sendEmailChangeCode(newEmail: string, accountSessionToken: string, userId: string): Promise<string>;
  /** Confirms the change with the code; resolves with the user under the new address. */
  confirmEmailChange(
    challengeId: string,
    code: string,
    newEmail: string,
    accountSessionToken: string,
    userId: string,
  ): Promise<UserProfile>;
}

/** What the e-mail change reads of and asks of the session. */
export interface EmailChangeSession {
  readonly user: UserProfile | null;
  applyEmailChange(updatedUser: UserProfile): Promise<void>;
}

export interface ChangeEmailScreenStateOptions {
  auth: EmailChangeAuth;
  session: EmailChangeSession;
  ui: Pick<UiPort, 'showSnackBar'>;
  /** Opens the login page; resolves when it has closed. */
  openLogin: () => Promise<void>;
  /** Closes the e-mail change page. */
  close: () => void;
  /** Whether the e-mail change page is the top of the stack (nothing opened above it). */
  isCurrent: () => boolean;
}

/**
 * The e-mail change: the new address, then the six-digit code mailed to it. A missing or
 * rejected account session sends the user back to the address with "Sign in again". Once the
 * page has closed (its signal aborted) the countdown stops, and every step after a wait checks
 * that first.
 */
export class ChangeEmailScreenState extends ChangeNotifier implements ScreenState {
  private readonly _auth: EmailChangeAuth;
  private readonly _session: EmailChangeSession;
  private readonly _ui: Pick<UiPort, 'showSnackBar'>;
  private readonly _openLogin: () => Promise<void>;
  private readonly _close: () => void;
  private readonly _isCurrent: () => boolean;

  private _newEmail = '';
  /** The message the form's last validation left under the address field. */
  private _fieldError: string | null = null;
  private _code = '';
  private _resendTimer: ReturnType<typeof setInterval> | null = null;
  private _resendSeconds = 0;
  private _challengeId: string | null = null;
  private _pendingEmail: string | null = null;
  private _errorText: string | null = null;
  private _isBusy = false;
  private _needsSignIn = false;
  /** Aborts when the page closes; until `start`, one that never does. */
  private _signal = new AbortController().signal;

  constructor(options: ChangeEmailScreenStateOptions) {
    super();
    this._auth = options.auth;
    this._session = options.session;
    this._ui = options.ui;
    this._openLogin = options.openLogin;
    this._close = options.close;
    this._isCurrent = options.isCurrent;
  }

  start(signal: AbortSignal): void {
    this._signal = signal;
    signal.addEventListener(
      'abort',
      () => {
        this._cancelResendTimer();
        this.dispose();
      },
      { once: true },
    );
  }

  /** The text of the new-address field. */
  get newEmail(): string {
    return this._newEmail;
  }

  get fieldError(): string | null {
    return this._fieldError;
  }

  get code(): string {
    return this._code;
  }

  get resendSeconds(): number {
    return this._resendSeconds;
  }

  /** The challenge of the code sent last; while there is one, the code step is shown. */
  get challengeId(): string | null {
    return this._challengeId;
  }

  /** Where the code was sent last: trimmed and in lower case. */
  get pendingEmail(): string | null {
    return this._pendingEmail;
  }

  get errorText(): string | null {
    return this._errorText;
  }

  get isBusy(): boolean {
    return this._isBusy;
  }

  /** The saved account session is missing or was rejected: "Sign in again" takes the send button's place. */
  get needsSignIn(): boolean {
    return this._needsSignIn;
  }

  /** The e-mail step's button: enabled once the countdown is over. */
  get sendButtonLabel(): string {
    return this._resendSeconds < 1 ? 'Send Verification Code' : `Send Code (${this._resendSeconds}s)`;
  }

  setNewEmail(text: string): void {
    this._newEmail = text;
    this.notifyListeners();
  }

  /**
   * Mails a code to the new address (the e-mail step's button, once the address passes the
   * check, and the code step's resend) and shows the code step with a 60-s countdown.
   */
  async sendCode(): Promise<void> {
    const user = this._session.user;
    if (this._isBusy || user === null) return;
    if (this._challengeId === null && !this._validateForm(user)) return;
    const token = user.accountSessionToken;
    if (token === null || token === '') {
      this._showSignInRequired();
      return;
    }
    const newEmail = normalizeNewEmail(this._newEmail);
    this._isBusy = true;
    this._errorText = null;
    this._needsSignIn = false;
    this.notifyListeners();
    try {
      const challengeId = await this._auth.sendEmailChangeCode(newEmail, token, user.id);
      if (this._signal.aborted) return;
      this._code = '';
      this._challengeId = challengeId;
      this._pendingEmail = newEmail;
      this._startResendTimer();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this._signal.aborted) this._handleRequestError(error);
    } finally {
      if (!this._signal.aborted) {
        this._isBusy = false;
        this.notifyListeners();
      }
    }
  }

  /** The code field changed: keeps the text and confirms once all six digits are in. */
  codeChanged(code: string): Promise<void> {
    this._code = code;
    this.notifyListeners();
    return this.confirm(code);
  }

  /**
   * Confirms the change with a six-digit `code`; on success the session takes the new address
   * over and the page closes with "Email updated". A rejected code empties the field.
   */
  async confirm(code: string): Promise<void> {
    const user = this._session.user;
    if (this._isBusy || user === null) return;
    const challengeId = this._challengeId;
    const pendingEmail = this._pendingEmail;
    if (challengeId === null || pendingEmail === null || code.length !== emailChangeCodeLength) return;
    const token = user.accountSessionToken;
    if (token === null || token === '') {
      this._showSignInRequired();
      return;
    }
    this._isBusy = true;
    this._errorText = null;
    this.notifyListeners();
    try {
      const updated = await this._auth.confirmEmailChange(challengeId, code, pendingEmail, token, user.id);
      await this._session.applyEmailChange(updated);
      if (!this._signal.aborted && this._isCurrent()) {
        void this._ui.showSnackBar({ text: emailUpdatedText, durationMs: 4000 });
        this._close();
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this._signal.aborted) {
        this._code = '';
        this._handleRequestError(error);
      }
    } finally {
      if (!this._signal.aborted) {
        this._isBusy = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * "Sign in again": the login page, then, when the same account came back with a new session,
   * the code is sent at once (unless the countdown still runs); another account closes the page.
   */
  async signInAgain(): Promise<void> {
    const remembered = this._session.user;
    await this._openLogin();
    if (this._signal.aborted) return;
    const user = this._session.user;
    if (user === null || user.accountSessionToken === (remembered?.accountSessionToken ?? null)) return;
    if (user.id === remembered?.id) {
      this._needsSignIn = false;
      this._errorText = null;
      this.notifyListeners();
      if (this._resendSeconds === 0) await this.sendCode();
    } else {
      this._close();
    }
  }

  /** Back to the address (the code step's back button and "Edit email"); the countdown runs on. */
  editEmail(): void {
    this._code = '';
    this._challengeId = null;
    this._errorText = null;
    this.notifyListeners();
  }

  private _validateForm(user: UserProfile): boolean {
    this._fieldError = validateNewEmail(this._newEmail, user.email);
    this.notifyListeners();
    return this._fieldError === null;
  }

  private _handleRequestError(error: ApiException): void {
    if (error.statusCode === 401) {
      this._showSignInRequired();
    } else {
      this._errorText = error.message;
      this.notifyListeners();
    }
  }

  private _showSignInRequired(): void {
    this._code = '';
    this._challengeId = null;
    this._needsSignIn = true;
    this._errorText = signInExpiredText;
    this.notifyListeners();
  }

  private _startResendTimer(): void {
    this._cancelResendTimer();
    this._resendSeconds = emailChangeResendSeconds;
    this._resendTimer = setInterval(() => {
      this._resendSeconds -= 1;
      if (this._resendSeconds <= 0) {
        this._resendSeconds = 0;
        this._cancelResendTimer();
      }
      this.notifyListeners();
    }, 1000);
  }

  private _cancelResendTimer(): void {
    if (this._resendTimer !== null) clearInterval(this._resendTimer);
    this._resendTimer = null;
  }
}
