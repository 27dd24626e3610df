import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { ApiException } from '../../services/ApiException';
import type { PasswordResetChallenge } from '../../services/AuthService';
import type { UiPort } from '../../ui/AppUi';
import type { ScreenState } from '../../ui/useScreenState';

/** The steps of the password recovery, in order. */
export const forgotSteps = ['requestEmail', 'enterCode', 'resetPassword', 'done'] as const;
export type ForgotStep = (typeof forgotSteps)[number];

/** Seconds a mailed code can be typed in (and a resend must wait) before the e-mail step comes back. */
export const resendCountdownSeconds = 120;

/** Wrong codes after which the backend voids a challenge: only a new code can then be used. */
export const maxWrongCodes = 5;

export const enterEmailFirstText = 'Please enter your email first';
export const codeSentText = 'Verification code sent';
export const sendCodeFailedText = 'Failed to send verification code';
export const invalidCodeText = 'Invalid verification code';
export const passwordsDoNotMatchText = 'Passwords do not match';
export const enterNewPasswordText = 'Please enter a new password';
export const newCodeNeededText = 'Too many wrong codes. Please request a new code.';
export const missingEmailOrCodeText = 'Missing email or verification code';
export const resetFailedText = 'Failed to reset password';

/** The two backend calls of the recovery. */
export interface PasswordRecoveryAuth {
  requestPasswordReset(email: string): Promise<PasswordResetChallenge>;
  resetPassword(challengeId: string | null, code: string, email: string, newPassword: string): Promise<void>;
}

export interface ForgotPasswordScreenStateOptions {
  /** The address to start with (the signed-in user's, or empty); kept trimmed. */
  initialEmail: string;
  auth: PasswordRecoveryAuth;
  ui: Pick<UiPort, 'showAppDialog'>;
  /** Closes the recovery page. */
  close: () => void;
}

/**
 * The password recovery: the address, the mailed code (checked here when the backend handed it
 * over, else by the backend with the reset), the new password twice, and the end. A code must be
 * typed within 120 s of its request; the countdown that says so also gates the resend. Once the
 * page has closed (its signal aborted) the countdown stops, and every step after a wait checks
 * that first.
 */
export class ForgotPasswordScreenState extends ChangeNotifier implements ScreenState {
  private readonly _auth: PasswordRecoveryAuth;
  private readonly _ui: Pick<UiPort, 'showAppDialog'>;
  private readonly _close: () => void;

  private _step: ForgotStep = 'requestEmail';
  private _email: string;
  private _code = '';
  private _password = '';
  private _confirmPassword = '';
  private _codeInvalid = false;
  private _passwordMismatch = false;
  private _passwordMissing = false;
  /** Codes of the current challenge that the backend turned down. */
  private _wrongCodes = 0;
  /** The backend no longer takes any code of the current challenge. */
  private _codeVoided = false;
  private _isSending = false;
  private _isResetting = false;
  private _serverCode: string | null = null;
  private _enteredCode: string | null = null;
  private _challengeId: string | null = null;
  private _codeLength = 4;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _secondsLeft = 0;
  /** Aborts when the page closes; until `start`, one that never does. */
  private _signal = new AbortController().signal;

  constructor(options: ForgotPasswordScreenStateOptions) {
    super();
    this._auth = options.auth;
    this._ui = options.ui;
    this._close = options.close;
    this._email = options.initialEmail.trim();
  }

  start(signal: AbortSignal): void {
    this._signal = signal;
    signal.addEventListener(
      'abort',
      () => {
        this._cancelCountdown();
        this.dispose();
      },
      { once: true },
    );
  }

  get step(): ForgotStep {
    return this._step;
  }

  /** The page title: the recovery while the code is asked for, the reset from then on. */
  get title(): string {
    return this._step === 'requestEmail' || this._step === 'enterCode'
      ? 'Password Recovery'
      : 'Reset Password';
  }

  get email(): string {
    return this._email;
  }

  get code(): string {
    return this._code;
  }

  get password(): string {
    return this._password;
  }

  get confirmPassword(): string {
    return this._confirmPassword;
  }

  get codeLength(): number {
    return this._codeLength;
  }

  /** Seconds until a resend is allowed (and, one second after 0, the e-mail step comes back). */
  get secondsLeft(): number {
    return this._secondsLeft;
  }

  get isSending(): boolean {
    return this._isSending;
  }

  get isResetting(): boolean {
    return this._isResetting;
  }

  get codeInvalid(): boolean {
    return this._codeInvalid;
  }

  get passwordMismatch(): boolean {
    return this._passwordMismatch;
  }

  /** The error line of the code step. */
  get codeErrorText(): string | null {
    if (this._codeVoided) return newCodeNeededText;
    return this._codeInvalid ? invalidCodeText : null;
  }

  /** What is wrong with the two new passwords, under their fields. */
  get passwordErrorText(): string | null {
    if (this._passwordMismatch) return passwordsDoNotMatchText;
    return this._passwordMissing ? enterNewPasswordText : null;
  }

  /** The line over the new-password fields: whether the code was checked already or goes with the reset. */
  get resetHeadline(): string {
    return this._challengeId === null ? 'Verification successful.' : 'Finish resetting your password.';
  }

  setEmail(text: string): void {
    this._email = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this._password = text;
    this.notifyListeners();
  }

  setConfirmPassword(text: string): void {
    this._confirmPassword = text;
    this.notifyListeners();
  }

  /**
   * Asks the backend to mail a code to the trimmed address (from the e-mail step, and the resend
   * of the code step), then shows the code step with a fresh countdown.
   */
  async handleSendCode(): Promise<void> {
    if (this._isSending) return;
    const email = this._email.trim();
    if (email === '') {
      await this._showSnack(enterEmailFirstText);
      return;
    }
    this._isSending = true;
    this._codeInvalid = false;
    this.notifyListeners();
    try {
      const challenge = await this._auth.requestPasswordReset(email);
      if (this._signal.aborted) return;
      this._step = 'enterCode';
      this._serverCode = challenge.code;
      this._challengeId = challenge.challengeId;
      this._codeLength = challenge.codeLength;
      this._wrongCodes = 0;
      this._codeVoided = false;
      this._startCountdown();
      this.notifyListeners();
      void this._showSnack(codeSentText);
    } catch (error) {
      // The button stays busy until the message is dismissed.
      await this._showSnack(error instanceof ApiException ? error.message : sendCodeFailedText);
    } finally {
      if (!this._signal.aborted) {
        this._isSending = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Takes the code field's text (on every change). A code of full length goes on to the new
   * password when it is the one the backend handed over, or when there is none to compare with;
   * no code goes on once the backend has voided the challenge.
   */
  handleCodeChanged(text: string): void {
    this._code = text;
    const code = text.trim();
    this._codeInvalid = false;
    this._enteredCode = code;
    if (code.length === this._codeLength && !this._codeVoided) {
      if (this._serverCode === null || this._serverCode === code) {
        this._cancelCountdown();
        this._passwordMismatch = false;
        this._passwordMissing = false;
        this._step = 'resetPassword';
      } else {
        this._codeInvalid = true;
      }
    }
    this.notifyListeners();
  }

  /**
   * Sets the new password, when both fields agree and are not empty. When the backend turns down
   * the code of a challenge, the code step comes back (same challenge, empty code, fresh
   * countdown), or, after `maxWrongCodes` of them, with the resend at once; any other failure
   * keeps the password step and the code.
   */
  async handleConfirmNewPassword(): Promise<void> {
    if (this._isResetting) return;
    const email = this._email.trim();
    const newPassword = this._password;
    const confirmation = this._confirmPassword;
    const code = (this._enteredCode ?? this._code).trim();
    this._passwordMismatch = newPassword !== confirmation;
    this._passwordMissing = !this._passwordMismatch && newPassword === '';
    this.notifyListeners();
    if (this._passwordMismatch || this._passwordMissing) return;
    if (email === '' || code === '') {
      await this._showSnack(missingEmailOrCodeText);
      return;
    }
    this._isResetting = true;
    this.notifyListeners();
    try {
      await this._auth.resetPassword(this._challengeId, code, email, newPassword);
      if (this._signal.aborted) return;
      this._step = 'done';
      this.notifyListeners();
    } catch (error) {
      if (error instanceof ApiException) {
        const codeRejected = this._challengeId !== null && error.message === invalidCodeText;
        if (!this._signal.aborted && codeRejected) {
          this._step = 'enterCode';
          this._code = '';
          this._enteredCode = null;
          this._wrongCodes += 1;
          if (this._wrongCodes >= maxWrongCodes) {
            this._codeVoided = true;
            this._cancelCountdown();
            this._secondsLeft = 0;
          } else {
            this._startCountdown();
          }
          this.notifyListeners();
        }
        await this._showSnack(this._codeVoided && codeRejected ? newCodeNeededText : error.message);
      } else {
        await this._showSnack(resetFailedText);
      }
    } finally {
      if (!this._signal.aborted) {
        this._isResetting = false;
        this.notifyListeners();
      }
    }
  }

  /** "Confirm" of the last step: closes the page. */
  handleSuccessConfirm(): void {
    this._close();
  }

  /** Shows `message` in the app dialog while the page is open; resolves when it is dismissed. */
  private async _showSnack(message: string): Promise<void> {
    if (this._signal.aborted) return;
    await this._ui.showAppDialog(message);
  }

  private _startCountdown(): void {
    this._cancelCountdown();
    this._secondsLeft = resendCountdownSeconds;
    this._countdownTimer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (this._secondsLeft > 0) {
      this._secondsLeft -= 1;
      this.notifyListeners();
      return;
    }
    // At 0 the resend has had its second; the code is forgotten and a new one must be asked for.
    this._cancelCountdown();
    this._step = 'requestEmail';
    this._code = '';
    this._enteredCode = null;
    this._serverCode = null;
    this._codeInvalid = false;
    this.notifyListeners();
  }

  private _cancelCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }
}
