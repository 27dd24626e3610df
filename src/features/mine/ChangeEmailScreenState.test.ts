/*
 * Exercises the e-mail change state without rendering anything: `setUp` connects it to a fake
 * session, mocked backend calls, a recording UI and a login promise that the test resolves by
 * hand. Tests typically reach the code step through `sendTo`, then type codes, move the fake clock
 * or swap the session's user. The shared `page` controller stands for the page's lifetime and is
 * renewed before each test, so `setUp` has to run inside a test. Aborting it partway checks that
 * late answers no longer reach the UI.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../services/ApiException';
import { UserProfile } from '../../services/models/UserProfile';
import { deferred } from '../../test/deferred';
import { RecordingUi } from '../../test/RecordingUi';
import {
  ChangeEmailScreenState,
  type EmailChangeAuth,
  emailUpdatedText,
  signInExpiredText,
} from './ChangeEmailScreenState';
import { invalidEmailText, sameEmailText } from './newEmailValidator';

/** The open page: aborted after each test, on the fake clock, so that its countdown stops there. */
let page: AbortController;

// The fake clock must be in place before a state starts its countdown, or the interval would run
// in real time. The controller is new each time because an aborted signal stays aborted.
beforeEach(() => {
  vi.useFakeTimers();
  page = new AbortController();
});

afterEach(() => {
  page.abort();
  vi.useRealTimers();
});

/**
 * The default applies only to `undefined`, so `demo(null)` really gives a user without a token.
 */
const demo = (token: string | null = 'tok-1') =>
  new UserProfile('1001', 'demo@nimbra.test', false, 45, null, true, token);

/** The session the page reads: whoever is signed in, and the e-mail change it takes over. */
class FakeSession {
  /**
   * Updates are only recorded and `user` stays as it was, so a test sees exactly what the state
   * handed over.
   */
  applied: UserProfile[] = [];
  /**
   * Writable, so that a test can change who is signed in while the login page is open.
   */
  constructor(public user: UserProfile | null) {}
  async applyEmailChange(updated: UserProfile): Promise<void> {
    this.applied.push(updated);
  }
}

/**
 * Leaving `user` out gives the demo account, while an explicit null means nobody is signed in;
 * hence the comparison with `undefined` instead of `??`.
 */
function setUp(options: { user?: UserProfile | null; isCurrent?: boolean } = {}) {
  const session = new FakeSession(options.user === undefined ? demo() : options.user);
  // Both calls succeed by default. Tests override a single call with the `...Once` variants, after
  // which the default answers again.
  const auth = {
    sendEmailChangeCode: vi.fn<EmailChangeAuth['sendEmailChangeCode']>(async () => 'challenge-1'),
    confirmEmailChange: vi.fn<EmailChangeAuth['confirmEmailChange']>(async (_c, _code, newEmail) =>
      demo().copyWith({ email: newEmail }),
    ),
  };
  const ui = new RecordingUi();
  // `openLogin` returns this one promise; resolving `next` plays the part of the login page
  // closing.
  const login = { next: deferred<void>(), opened: 0 };
  const openLogin = () => {
    login.opened += 1;
    return login.next.promise;
  };
  const close = vi.fn();
  const state = new ChangeEmailScreenState({
    auth,
    session,
    ui,
    openLogin,
    close,
    isCurrent: () => options.isCurrent ?? true,
  });
  // Without `start` the state keeps a signal that never aborts, and `page.abort()` would not stop
  // its countdown.
  state.start(page.signal);
  return { state, session, auth, snackBars: ui.snackBars, login, close };
}

/** Sends a code to `email` from the e-mail step and lets the answer arrive. */
async function sendTo(state: ChangeEmailScreenState, email: string): Promise<void> {
  state.setNewEmail(email);
  // Promises do not depend on timers, so this finishes under the fake clock without advancing it.
  await state.sendCode();
}

/**
 * With the default null status the error takes the path of any status but 401: its message is
 * shown as it is.
 */
function apiError(message: string, statusCode: number | null = null): ApiException {
  return new ApiException(message, statusCode);
}

describe('ChangeEmailScreenState', () => {
  describe('the e-mail step', () => {
    it('sends the address trimmed and in lower case, then shows the code step with a 60-s countdown', async () => {
      const { state, auth } = setUp();
      await sendTo(state, '  New@Nimbra.TEST ');

      expect(auth.sendEmailChangeCode).toHaveBeenCalledWith('new@nimbra.test', 'tok-1', '1001');
      expect(state.challengeId).toBe('challenge-1');
      expect(state.pendingEmail).toBe('new@nimbra.test');
      // Exactly 60, because no fake time has passed since the answer arrived.
      expect(state.resendSeconds).toBe(60);
      expect(state.isBusy).toBe(false);
    });

    // The second row differs from the account's address only in case, so it pins down that the
    // comparison ignores case.
    it.each([
      ['a blank inside', 'new @nimbra.test', invalidEmailText],
      ['the current address in another case', 'DEMO@nimbra.test', sameEmailText],
    ])('%s shows the check under the field and sends nothing', async (_case, email, message) => {
      const { state, auth } = setUp();
      await sendTo(state, email);

      expect(state.fieldError).toBe(message);
      expect(auth.sendEmailChangeCode).not.toHaveBeenCalled();
      expect(state.challengeId).toBeNull();
    });

    it('without a session token asks to sign in again and sends nothing', async () => {
      // The address is valid on purpose: the field check comes before the token check, and a bad
      // address would stop the send earlier.
      const { state, auth } = setUp({ user: demo(null) });
      await sendTo(state, 'new@nimbra.test');

      expect(auth.sendEmailChangeCode).not.toHaveBeenCalled();
      expect(state.needsSignIn).toBe(true);
      expect(state.errorText).toBe(signInExpiredText);
    });

    it('a 401 asks to sign in again; another rejection shows its message and stays', async () => {
      const { state, auth } = setUp();
      auth.sendEmailChangeCode.mockRejectedValueOnce(apiError('Please sign in again', 401));
      await sendTo(state, 'new@nimbra.test');
      expect(state.needsSignIn).toBe(true);
      expect(state.errorText).toBe(signInExpiredText);

      // A fresh state, so the sign-in flag set above cannot leak into the second case. Both states
      // listen to the same `page`, and one abort ends both.
      const other = setUp();
      other.auth.sendEmailChangeCode.mockRejectedValueOnce(apiError('This email address is already in use.'));
      await sendTo(other.state, 'new@nimbra.test');
      expect(other.state.needsSignIn).toBe(false);
      expect(other.state.errorText).toBe('This email address is already in use.');
      expect(other.state.challengeId).toBeNull();
    });

    it('a second press while the code is being sent sends nothing more', async () => {
      const { state, auth } = setUp();
      const answer = deferred<string>();
      auth.sendEmailChangeCode.mockReturnValueOnce(answer.promise);
      state.setNewEmail('new@nimbra.test');
      // Not awaited: `sendCode` runs synchronously up to the backend call, so `isBusy` is already
      // true on the next line.
      const first = state.sendCode();
      expect(state.isBusy).toBe(true);
      // Returns at the busy guard, which is why it can be awaited while the first call is still
      // pending.
      await state.sendCode();
      answer.resolve('challenge-1');
      await first;

      expect(auth.sendEmailChangeCode).toHaveBeenCalledTimes(1);
    });
  });

  describe('the countdown', () => {
    it('counts down once a second and then lets a code be sent again', async () => {
      const { state } = setUp();
      await sendTo(state, 'new@nimbra.test');
      vi.advanceTimersByTime(1000);
      expect(state.resendSeconds).toBe(59);
      // 59 left minus 58 ticks leaves 1, the last value before sending is allowed again.
      vi.advanceTimersByTime(58_000);
      expect(state.resendSeconds).toBe(1);
      vi.advanceTimersByTime(1000);
      expect(state.resendSeconds).toBe(0);
      vi.advanceTimersByTime(5000);
      expect(state.resendSeconds).toBe(0);
      // Staying at 0 could also come from clamping; a timer count of zero proves that the interval
      // itself was cleared.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('runs on after "Edit email", so the send button shows the seconds left', async () => {
      const { state } = setUp();
      await sendTo(state, 'new@nimbra.test');
      vi.advanceTimersByTime(10_000);
      // Clears the challenge but not the timer: 60 minus the 10 seconds passed gives the 50 in the
      // label.
      state.editEmail();

      expect(state.challengeId).toBeNull();
      expect(state.sendButtonLabel).toBe('Send Code (50s)');
      vi.advanceTimersByTime(50_000);
      expect(state.sendButtonLabel).toBe('Send Verification Code');
    });

    it('a resend from the code step starts it again, without checking the field', async () => {
      const { state, auth } = setUp();
      await sendTo(state, 'new@nimbra.test');
      // Brings the countdown to 0, so the 60 expected below can only come from a restart.
      vi.advanceTimersByTime(60_000);
      // While a challenge is pending `sendCode` skips the form check, so the emptied field does
      // not block the resend.
      state.setNewEmail('');
      auth.sendEmailChangeCode.mockResolvedValueOnce('challenge-2');
      await state.sendCode();

      expect(auth.sendEmailChangeCode).toHaveBeenCalledTimes(2);
      expect(state.challengeId).toBe('challenge-2');
      expect(state.resendSeconds).toBe(60);
    });

    it('stops when the page closes', async () => {
      const { state } = setUp();
      await sendTo(state, 'new@nimbra.test');
      page.abort();
      // Abort listeners run inside `abort()`, so the timer is already gone here with nothing to
      // await.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('the code step', () => {
    it('five digits send nothing; the sixth confirms at once, the session takes it over and the page closes', async () => {
      const { state, auth, session, snackBars, close } = setUp();
      await sendTo(state, 'new@nimbra.test');
      // `codeChanged` passes every text on to `confirm`, which returns at once unless its length
      // is six.
      await state.codeChanged('12345');
      expect(auth.confirmEmailChange).not.toHaveBeenCalled();

      await state.codeChanged('123456');
      expect(auth.confirmEmailChange).toHaveBeenCalledWith(
        'challenge-1',
        '123456',
        'new@nimbra.test',
        'tok-1',
        '1001',
      );
      expect(session.applied.map((user) => user.email)).toEqual(['new@nimbra.test']);
      expect(snackBars).toEqual([{ text: emailUpdatedText, durationMs: 4000 }]);
      expect(close).toHaveBeenCalledTimes(1);
    });

    it('does not close a page with another page open above it', async () => {
      // The page check guards only the snack bar and the closing; the session is given the updated
      // user before it.
      const { state, snackBars, close } = setUp({ isCurrent: false });
      await sendTo(state, 'new@nimbra.test');
      await state.codeChanged('123456');

      expect(snackBars).toEqual([]);
      expect(close).not.toHaveBeenCalled();
    });

    it("a rejected code stays on the code step with the backend's message and an empty field", async () => {
      const { state, auth, session, close } = setUp();
      await sendTo(state, 'new@nimbra.test');
      auth.confirmEmailChange.mockRejectedValueOnce(apiError('Invalid verification code'));
      await state.codeChanged('000000');

      // The challenge survives a rejected code, so the user can type another one without asking
      // for a new mail.
      expect(state.challengeId).toBe('challenge-1');
      expect(state.errorText).toBe('Invalid verification code');
      expect(state.code).toBe('');
      expect(session.applied).toEqual([]);
      expect(close).not.toHaveBeenCalled();
    });

    it('a 401 goes back to the e-mail step with "Sign in again" and the expiry message', async () => {
      const { state, auth } = setUp();
      await sendTo(state, 'new@nimbra.test');
      // The 401 is what separates this from a wrong code: it clears the challenge as well, and
      // that brings the address form back.
      auth.confirmEmailChange.mockRejectedValueOnce(apiError('Please sign in again', 401));
      await state.codeChanged('123456');

      expect(state.challengeId).toBeNull();
      expect(state.needsSignIn).toBe(true);
      expect(state.errorText).toBe(signInExpiredText);
      expect(state.code).toBe('');
    });

    it('an answer that arrives after the page closed changes nothing', async () => {
      const { state, auth, snackBars, close } = setUp();
      await sendTo(state, 'new@nimbra.test');
      const answer = deferred<UserProfile>();
      auth.confirmEmailChange.mockReturnValueOnce(answer.promise);
      const confirming = state.codeChanged('123456');
      // The order matters: the abort has to come while the confirmation is pending, so that the
      // state finds the signal aborted when it resumes.
      page.abort();
      answer.resolve(demo().copyWith({ email: 'new@nimbra.test' }));
      await confirming;

      expect(snackBars).toEqual([]);
      expect(close).not.toHaveBeenCalled();
    });
  });

  describe('signing in again', () => {
    /** A page that was told its session is gone, by a 401 on sending the first code. */
    async function rejected(user = demo()) {
      const setup = setUp({ user });
      // Rejects once only, so a later send succeeds. As this one failed, no countdown started and
      // `signInAgain` is free to send at once.
      setup.auth.sendEmailChangeCode.mockRejectedValueOnce(apiError('Please sign in again', 401));
      await sendTo(setup.state, 'new@nimbra.test');
      expect(setup.state.needsSignIn).toBe(true);
      return setup;
    }

    it('with the same account sends the code at once, to the address still in the field', async () => {
      const { state, auth, session, login } = await rejected();
      const signingIn = state.signInAgain();
      // `signInAgain` opens the login page before its first wait, so the count is already 1.
      expect(login.opened).toBe(1);
      // Set before the login promise resolves, because the state reads the user again right after
      // it. Same id with a new token, `tok-1` to `tok-2`, counts as a renewed session.
      session.user = demo('tok-2');
      login.next.resolve();
      await signingIn;

      expect(auth.sendEmailChangeCode).toHaveBeenLastCalledWith('new@nimbra.test', 'tok-2', '1001');
      expect(state.needsSignIn).toBe(false);
      expect(state.errorText).toBeNull();
      expect(state.challengeId).toBe('challenge-1');
    });

    it('with the same account while the countdown runs waits for the button', async () => {
      const { state, auth, session, login } = setUp();
      await sendTo(state, 'new@nimbra.test');
      // Here the 401 hits the confirmation, after a send that worked, so the countdown still runs
      // when the user comes back from the login page.
      auth.confirmEmailChange.mockRejectedValueOnce(apiError('Please sign in again', 401));
      await state.codeChanged('123456');
      const signingIn = state.signInAgain();
      session.user = demo('tok-2');
      login.next.resolve();
      await signingIn;

      // The one call is the first send; signing in again added none.
      expect(auth.sendEmailChangeCode).toHaveBeenCalledTimes(1);
      expect(state.needsSignIn).toBe(false);
      expect(state.sendButtonLabel).toMatch(/^Send Code \(\d+s\)$/);
    });

    it('with another account closes the page', async () => {
      const { state, session, login, close } = await rejected();
      const signingIn = state.signInAgain();
      // Both values differ from the demo user: the new token shows that someone signed in, and the
      // id 1002 instead of 1001 leads to closing.
      session.user = new UserProfile('1002', 'poor@nimbra.test', false, 8, null, false, 'tok-9');
      login.next.resolve();
      await signingIn;

      expect(close).toHaveBeenCalledTimes(1);
    });

    it('sends nothing when the page was closed while the login page was open', async () => {
      const { state, auth, session, login } = await rejected();
      const signingIn = state.signInAgain();
      // Aborted before the login promise resolves, so the signal check right after that wait ends
      // the method, although the new session would otherwise trigger a send.
      page.abort();
      session.user = demo('tok-2');
      login.next.resolve();
      await signingIn;

      expect(auth.sendEmailChangeCode).toHaveBeenCalledTimes(1);
    });

    it('leaving the login page without signing in changes nothing', async () => {
      const { state, auth, login, close } = await rejected();
      const signingIn = state.signInAgain();
      // The user was not replaced, so the token still equals the remembered `tok-1` and the method
      // returns before clearing the sign-in request.
      login.next.resolve();
      await signingIn;

      expect(state.needsSignIn).toBe(true);
      expect(state.errorText).toBe(signInExpiredText);
      // The single call is the rejected one made by `rejected`.
      expect(auth.sendEmailChangeCode).toHaveBeenCalledTimes(1);
      expect(close).not.toHaveBeenCalled();
    });
  });
});
