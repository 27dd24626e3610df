/*
 * Drives the password recovery state without any UI, from the address through the mailed code to
 * the new password. A fake backend hands out queued answers and records its calls, a fake dialog
 * records messages and can hold them open, and an AbortController plays the part of the page's
 * lifetime. Time is faked as well, so the countdown moves only when a test advances it. Each test
 * queues an answer before the action that consumes it, then checks the step, the recorded calls
 * and the messages.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { ApiException } from '../../services/ApiException';
import type { PasswordResetChallenge } from '../../services/AuthService';
import { deferred } from '../../test/deferred';
import { ForgotPasswordScreenState, type PasswordRecoveryAuth } from './ForgotPasswordScreenState';

/**
 * An Error is thrown, a plain value is returned, and a promise keeps the call pending until the
 * test resolves it.
 */
type Answer<T> = T | Error | Promise<T>;

/** The recovery's backend calls: each call takes the next queued answer, and is kept. */
class FakeRecoveryAuth implements PasswordRecoveryAuth {
  readonly codeRequests: string[] = [];
  readonly resets: { challengeId: string | null; code: string; email: string; newPassword: string }[] = [];
  challengeAnswers: Answer<PasswordResetChallenge>[] = [];
  resetAnswers: Answer<void>[] = [];

  async requestPasswordReset(email: string): Promise<PasswordResetChallenge> {
    this.codeRequests.push(email);
    // A request with nothing queued fails, so a test that forgets its answer does not reach the
    // code step.
    return settle(this.challengeAnswers.shift() ?? new Error('no answer queued'));
  }

  async resetPassword(challengeId: string | null, code: string, email: string, newPassword: string) {
    this.resets.push({ challengeId, code, email, newPassword });
    // Success has no value here, so a queued undefined and an empty queue both resolve. Tests
    // still push undefined to show which call is meant to succeed.
    return settle(this.resetAnswers.shift());
  }
}

async function settle<T>(answer: Answer<T> | undefined): Promise<T> {
  // Errors are queued as plain objects and thrown only when the call is made, so no rejected
  // promise sits around unhandled before that.
  if (answer instanceof Error) throw answer;
  return (await answer) as T;
}

/** The app dialog: every message shown, each open until the test dismisses it (or at once). */
class FakeDialogs {
  readonly shown: string[] = [];
  private readonly open: (() => void)[] = [];
  dismissAtOnce = true;

  /**
   * An arrow function in a field keeps its "this" even when the method is taken off the object and
   * called alone. The flag is read at each call, so a test may switch it after earlier messages.
   */
  showAppDialog = (message: string): Promise<void> => {
    this.shown.push(message);
    if (this.dismissAtOnce) return Promise.resolve();
    return new Promise((resolve) => this.open.push(resolve));
  };

  dismissAll(): void {
    // splice(0) empties the list before the closers run, so each dialog is resolved once even if a
    // new one opens meanwhile.
    for (const close of this.open.splice(0)) close();
  }
}

/**
 * The two kinds of challenge take different paths. This one carries the code, so the state can
 * compare the typed text itself.
 */
const serverChallenge: PasswordResetChallenge = { challengeId: null, code: '4821', codeLength: 4 };
/**
 * Here only an id comes back, so a typed code can be judged by its length alone until the backend
 * answers the reset.
 */
const challengeOnly: PasswordResetChallenge = { challengeId: 'ch-1', code: null, codeLength: 6 };

describe('ForgotPasswordScreenState', () => {
  let auth: FakeRecoveryAuth;
  let dialogs: FakeDialogs;
  let close: Mock<() => void>;
  let page: AbortController;
  let state: ForgotPasswordScreenState;

  function makeState(initialEmail = '') {
    state = new ForgotPasswordScreenState({ initialEmail, auth, ui: dialogs, close });
    page = new AbortController();
    // The signal ends the state's work: aborting it stops the countdown and makes late answers
    // count for nothing.
    state.start(page.signal);
    return state;
  }

  /** Requests a code for `email` and lands on the code step. */
  async function toCodeStep(challenge: PasswordResetChallenge, email = 'demo@nimbra.test') {
    // The answer must be in the queue before the send, because the fake takes it as soon as it is
    // called.
    auth.challengeAnswers.push(challenge);
    state.setEmail(email);
    await state.handleSendCode();
    expect(state.step).toBe('enterCode');
  }

  beforeEach(() => {
    // The fake clock goes in before the state is made, so that any timer the state starts is under
    // the test's control.
    vi.useFakeTimers();
    auth = new FakeRecoveryAuth();
    dialogs = new FakeDialogs();
    close = vi.fn();
    makeState();
  });

  afterEach(() => {
    // Abort first, while the fake clock is still installed, so that a running countdown is cleared
    // on the clock it was started on.
    page.abort();
    vi.useRealTimers();
  });

  describe('sending the code', () => {
    it('starts from the given address, trimmed', () => {
      expect(makeState('  jane@nimbra.test ').email).toBe('jane@nimbra.test');
      expect(state.title).toBe('Password Recovery');
    });

    it('asks for an address first and sends nothing without one', async () => {
      state.setEmail('   ');
      await state.handleSendCode();
      expect(dialogs.shown).toEqual(['Please enter your email first']);
      expect(auth.codeRequests).toEqual([]);
      expect(state.step).toBe('requestEmail');
    });

    it('sends the trimmed address, keeps the challenge and starts the countdown at 120', async () => {
      // With the dialog held open, the awaited send below would hang if it waited for the message
      // to be dismissed.
      dialogs.dismissAtOnce = false;
      auth.challengeAnswers.push(serverChallenge);
      state.setEmail('  demo@nimbra.test  ');
      // The "sent" message is not waited for: the send is over while it is still open.
      await state.handleSendCode();
      expect(auth.codeRequests).toEqual(['demo@nimbra.test']);
      expect(state.step).toBe('enterCode');
      expect(state.codeLength).toBe(4);
      expect(state.secondsLeft).toBe(120);
      expect(state.isSending).toBe(false);
      expect(dialogs.shown).toEqual(['Verification code sent']);
    });

    it.each([
      [new ApiException('Could not connect. Please try again.'), 'Could not connect. Please try again.'],
      [new TypeError('boom'), 'Failed to send verification code'],
    ])('shows %s as "%s" and stays busy until it is dismissed', async (error, text) => {
      dialogs.dismissAtOnce = false;
      auth.challengeAnswers.push(error);
      state.setEmail('demo@nimbra.test');
      const sending = state.handleSendCode();
      // The send cannot be awaited yet, since it finishes only after the dismissal; polling for
      // the message shows that the failure has been handled up to the dialog.
      await vi.waitFor(() => expect(dialogs.shown).toEqual([text]));
      expect(state.isSending).toBe(true);
      dialogs.dismissAll();
      await sending;
      expect(state.isSending).toBe(false);
      expect(state.step).toBe('requestEmail');
    });

    it('a resend takes the new challenge and starts the countdown again', async () => {
      await toCodeStep(serverChallenge);
      // After 120 ticks the count is 0 but the code step is still showing, which leaves one second
      // in which to resend.
      vi.advanceTimersByTime(120_000);
      expect(state.secondsLeft).toBe(0);
      auth.challengeAnswers.push({ challengeId: 'ch-2', code: null, codeLength: 6 });
      await state.handleSendCode();
      expect(state.step).toBe('enterCode');
      expect(state.codeLength).toBe(6);
      expect(state.secondsLeft).toBe(120);
      // Past the old countdown's end the page stays on the code step.
      vi.advanceTimersByTime(2_000);
      // The old countdown would have left this step one second after the resend. A count of 118
      // after two seconds also shows that just one timer is ticking.
      expect(state.step).toBe('enterCode');
      expect(state.secondsLeft).toBe(118);
    });
  });

  describe('the countdown', () => {
    it('returns to the e-mail step after 121 s, the address still filled in and the code forgotten', async () => {
      await toCodeStep(serverChallenge);
      state.handleCodeChanged('12');
      // The count reaches 0 at 120 s and the step holds; the next tick, at 121 s, is the one that
      // goes back.
      vi.advanceTimersByTime(120_000);
      expect(state.step).toBe('enterCode');
      expect(state.secondsLeft).toBe(0);
      vi.advanceTimersByTime(1_000);
      expect(state.step).toBe('requestEmail');
      expect(state.email).toBe('demo@nimbra.test');
      expect(state.code).toBe('');
      // The old code no longer counts: after a new challenge without a code, any code goes on.
      auth.challengeAnswers.push(challengeOnly);
      // No address is set again, so this send relies on the one that was kept. Had the old code
      // "4821" survived too, "000000" would be turned down.
      await state.handleSendCode();
      state.handleCodeChanged('000000');
      expect(state.step).toBe('resetPassword');
    });

    it('stops when the page closes', async () => {
      await toCodeStep(serverChallenge);
      page.abort();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('checking the code', () => {
    it('says a full code that differs from the one handed over is invalid, and clears that on the next change', async () => {
      await toCodeStep(serverChallenge);
      // Three of four characters are not compared yet; the check starts when the text reaches the
      // challenge's length.
      state.handleCodeChanged('123');
      expect(state.codeErrorText).toBeNull();
      state.handleCodeChanged('1234');
      expect(state.codeErrorText).toBe('Invalid verification code');
      expect(state.step).toBe('enterCode');
      state.handleCodeChanged('123');
      expect(state.codeErrorText).toBeNull();
    });

    it('goes on with the code handed over and stops the countdown', async () => {
      await toCodeStep(serverChallenge);
      state.handleCodeChanged('4821');
      expect(state.step).toBe('resetPassword');
      expect(state.title).toBe('Reset Password');
      expect(state.resetHeadline).toBe('Verification successful.');
      // 300 s is well past the 121 s at which a running countdown would have gone back to the
      // e-mail step.
      vi.advanceTimersByTime(300_000);
      expect(state.step).toBe('resetPassword');
    });

    it('with only a challenge, goes on with any code of its length', async () => {
      await toCodeStep(challengeOnly);
      // Five characters of six are not enough; the sixth moves the page on without a backend call.
      state.handleCodeChanged('98765');
      expect(state.step).toBe('enterCode');
      state.handleCodeChanged('987654');
      expect(state.step).toBe('resetPassword');
      // Nothing has confirmed the code at this point, so the headline differs from the
      // "Verification successful." of a code compared on the page.
      expect(state.resetHeadline).toBe('Finish resetting your password.');
    });
  });

  describe('setting the new password', () => {
    async function toResetStep(challenge: PasswordResetChallenge, code: string) {
      // The code must have the challenge's full length and, where the challenge carries a code,
      // equal it; otherwise the step check below fails.
      await toCodeStep(challenge);
      state.handleCodeChanged(code);
      expect(state.step).toBe('resetPassword');
    }

    it('says "Passwords do not match" and sends nothing; the corrected pair is sent as typed', async () => {
      await toResetStep(serverChallenge, '4821');
      // The outer spaces are part of the password. Unlike the address, it is compared and sent
      // untrimmed.
      state.setPassword(' secret-1 ');
      state.setConfirmPassword(' secret-2 ');
      await state.handleConfirmNewPassword();
      expect(state.passwordMismatch).toBe(true);
      expect(auth.resets).toEqual([]);
      // The one message is left over from sending the code, so the mismatch is told in the page
      // and opens no dialog.
      expect(dialogs.shown).toEqual(['Verification code sent']);

      state.setConfirmPassword(' secret-1 ');
      auth.resetAnswers.push(undefined);
      await state.handleConfirmNewPassword();
      expect(state.passwordMismatch).toBe(false);
      expect(auth.resets).toEqual([
        { challengeId: null, code: '4821', email: 'demo@nimbra.test', newPassword: ' secret-1 ' },
      ]);
      expect(state.step).toBe('done');
    });

    // Only a pair that is empty on both sides asks for a password; one empty side counts as a
    // mismatch.
    it.each([
      ['', '', 'Please enter a new password'],
      ['', 'secret-1', 'Passwords do not match'],
      ['secret-1', 'secret-2', 'Passwords do not match'],
    ])('with %j and %j says "%s" at once and sends nothing', async (first, second, text) => {
      await toResetStep(challengeOnly, '246810');
      state.setPassword(first);
      state.setConfirmPassword(second);
      await state.handleConfirmNewPassword();
      expect(state.passwordErrorText).toBe(text);
      expect(auth.resets).toEqual([]);
      expect(state.step).toBe('resetPassword');
      expect(dialogs.shown).toEqual(['Verification code sent']);
      state.setPassword('Nimbra-new-2');
      state.setConfirmPassword('Nimbra-new-2');
      auth.resetAnswers.push(undefined);
      await state.handleConfirmNewPassword();
      expect(state.passwordErrorText).toBeNull();
      expect(state.step).toBe('done');
    });

    it('sends the challenge id with the code, and the last step closes the page', async () => {
      await toResetStep(challengeOnly, '246810');
      state.setPassword('Nimbra-new-2');
      state.setConfirmPassword('Nimbra-new-2');
      auth.resetAnswers.push(undefined);
      await state.handleConfirmNewPassword();
      expect(auth.resets[0]).toMatchObject({ challengeId: 'ch-1', code: '246810' });
      expect(state.step).toBe('done');
      state.handleSuccessConfirm();
      expect(close).toHaveBeenCalledTimes(1);
    });

    it('a rejection with a challenge goes back to an empty code with a fresh 120, then shows the message', async () => {
      await toResetStep(challengeOnly, '111111');
      // Time spent on the password step must not shorten the new countdown, which starts at 120
      // again and not at 90.
      vi.advanceTimersByTime(30_000);
      state.setPassword('Nimbra-new-2');
      state.setConfirmPassword('Nimbra-new-2');
      dialogs.dismissAtOnce = false;
      auth.resetAnswers.push(new ApiException('Invalid verification code'));
      const confirming = state.handleConfirmNewPassword();
      await vi.waitFor(() => expect(dialogs.shown).toContain('Invalid verification code'));
      // The step, the code and the count have already changed while the message is open; only the
      // busy flag waits for the dismissal.
      expect(state.step).toBe('enterCode');
      expect(state.code).toBe('');
      expect(state.secondsLeft).toBe(120);
      expect(state.isResetting).toBe(true);
      dialogs.dismissAll();
      await confirming;
      expect(state.isResetting).toBe(false);
      // No new code was asked for; the code typed next goes with the same challenge.
      expect(auth.codeRequests).toHaveLength(1);
      vi.advanceTimersByTime(1_000);
      expect(state.secondsLeft).toBe(119);
      state.handleCodeChanged('222222');
      auth.resetAnswers.push(undefined);
      await state.handleConfirmNewPassword();
      expect(auth.resets[1]).toMatchObject({ challengeId: 'ch-1', code: '222222' });
    });

    // Rejections that must not cost the user the code. With a code compared on the page, even
    // "Invalid verification code" stays here; with only a challenge id, that same message goes
    // back to the code step instead, as the test above shows.
    it.each([
      [serverChallenge, '4821', new ApiException('The new password must be at least 6 characters')],
      [serverChallenge, '4821', new ApiException('Invalid verification code')],
      [serverChallenge, '4821', new TypeError('boom')],
      [challengeOnly, '135790', new ApiException('The new password must be at least 6 characters')],
      [challengeOnly, '135790', new ApiException('Could not connect. Please try again.', 503)],
      [challengeOnly, '135790', new TypeError('boom')],
    ])('with challenge %o, %s stays on the step with the code kept', async (challenge, code, error) => {
      await toResetStep(challenge, code);
      state.setPassword('abc');
      state.setConfirmPassword('abc');
      auth.resetAnswers.push(error);
      await state.handleConfirmNewPassword();
      expect(state.step).toBe('resetPassword');
      expect(dialogs.shown.at(-1)).toBe(
        error instanceof ApiException ? error.message : 'Failed to reset password',
      );
      // A longer password goes with the same code and challenge.
      state.setPassword('Nimbra-new-2');
      state.setConfirmPassword('Nimbra-new-2');
      auth.resetAnswers.push(undefined);
      await state.handleConfirmNewPassword();
      // Everything but the password must equal the first call, which proves that code, challenge
      // id and address were kept after the failure.
      expect(auth.resets[1]).toEqual({ ...auth.resets[0], newPassword: 'Nimbra-new-2' });
      expect(auth.resets[1]).toMatchObject({ challengeId: challenge.challengeId, code });
      expect(state.step).toBe('done');
    });

    it('after five codes turned down, says a new code is needed and offers the resend at once', async () => {
      await toCodeStep(challengeOnly);
      // The passwords are set once, before the loop. Each confirm sends them again, so they must
      // survive every return to the code step.
      state.setPassword('Nimbra-new-2');
      state.setConfirmPassword('Nimbra-new-2');
      for (let attempt = 1; attempt <= 5; attempt++) {
        // Gives "000001" to "000005", each six characters long to fit the challenge.
        state.handleCodeChanged(`00000${attempt}`);
        expect(state.step).toBe('resetPassword');
        auth.resetAnswers.push(new ApiException('Invalid verification code'));
        await state.handleConfirmNewPassword();
        expect(state.step).toBe('enterCode');
        // Attempts 1 to 4 restart the count with no error in the page; the fifth is checked after
        // the loop.
        if (attempt < 5) expect([state.secondsLeft, state.codeErrorText]).toEqual([120, null]);
      }
      // The first message, "Verification code sent", is cut off. The fifth rejection shows the new
      // text in place of the backend's.
      expect(dialogs.shown.slice(1)).toEqual([
        ...Array<string>(4).fill('Invalid verification code'),
        'Too many wrong codes. Please request a new code.',
      ]);
      expect(state.codeErrorText).toBe('Too many wrong codes. Please request a new code.');
      // A count of 0 is what enables the resend button in the code step.
      expect(state.secondsLeft).toBe(0);
      // The voided challenge takes no code, and the page waits on this step for the resend.
      state.handleCodeChanged('246810');
      expect(state.step).toBe('enterCode');
      // Unlike a countdown that runs out, this 0 never leads back to the e-mail step, because no
      // timer is running.
      vi.advanceTimersByTime(300_000);
      expect(state.step).toBe('enterCode');
      expect(auth.resets).toHaveLength(5);

      auth.challengeAnswers.push(new ApiException('Please wait a minute before asking for another code'));
      await state.handleSendCode();
      expect(dialogs.shown.at(-1)).toBe('Please wait a minute before asking for another code');
      // A failed resend leaves the count at 0, so the user can try again at once.
      expect([state.step, state.secondsLeft]).toEqual(['enterCode', 0]);

      auth.challengeAnswers.push({ challengeId: 'ch-2', code: null, codeLength: 6 });
      await state.handleSendCode();
      expect([state.secondsLeft, state.codeErrorText]).toEqual([120, null]);
      state.handleCodeChanged('246810');
      expect(state.step).toBe('resetPassword');
      auth.resetAnswers.push(undefined);
      await state.handleConfirmNewPassword();
      // Index 5 is the sixth reset call, after the five rejected ones. It carries the new
      // challenge's id and the passwords typed before the loop.
      expect(auth.resets[5]).toMatchObject({ challengeId: 'ch-2', code: '246810' });
      expect(state.step).toBe('done');
    });
  });

  describe('after the page has closed', () => {
    it('an answer that comes late changes nothing and shows nothing', async () => {
      const answer = deferred<PasswordResetChallenge>();
      auth.challengeAnswers.push(answer.promise);
      state.setEmail('demo@nimbra.test');
      const sending = state.handleSendCode();
      // The page closes while the request is pending, and the answer arrives only afterwards.
      // Awaiting the send then lets the late handling run before the checks.
      page.abort();
      answer.resolve(serverChallenge);
      await sending;
      expect(state.step).toBe('requestEmail');
      expect(dialogs.shown).toEqual([]);
      // No timer means that the late challenge did not start a countdown either.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
