/*
 * Tests LoginScreenState without rendering, against a fake session, a login function and a dialog
 * that each test can make answer, fail or wait. The fakes write down what they are asked to do,
 * and the session and the close callback share one list, so tests can check the order between
 * them. Deferred promises hold a login, a refresh or a dialog open, so that the state can be
 * examined in the middle of a run. Aborting the page's controller stands for closing the page.
 */
import { beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { ApiException } from '../../services/ApiException';
import { deferred } from '../../test/deferred';
import { type LoginAuth, LoginScreenState, type LoginSession, unsavedSignInText } from './LoginScreenState';

/**
 * The state is generic over the user and just passes it through, so an id to recognise it by is
 * enough.
 */
interface User {
  id: string;
}

/** The session as the login page sees it; what it is asked to do is written to `calls`. */
class FakeSession implements LoginSession<User> {
  /**
   * The close mock of beforeEach writes here as well, which lets one comparison prove that closing
   * came last.
   */
  readonly calls: string[] = [];
  user: User | null = null;
  /** Whether the device keeps the next sign-in. */
  saves = true;
  /**
   * Awaited inside refreshVipStatus; a test replaces it with a pending or rejected promise before
   * logging in.
   */
  refresh: Promise<void> = Promise.resolve();
  /**
   * By default the social login resolves without setting a user, as a login that ends with nobody
   * signed in.
   */
  socialLogin: () => Promise<void> = async () => {};

  get isLoggedIn(): boolean {
    return this.user !== null;
  }

  setUser(user: User): void {
    this.calls.push(`setUser ${user.id}`);
    this.user = user;
  }

  /**
   * Leaves no entry in calls, so the exact lists expected below do not contain this step.
   */
  async signInSaved(): Promise<boolean> {
    return this.saves;
  }

  /**
   * Just records the request and leaves user alone.
   */
  discardLogin(user: User): void {
    this.calls.push(`discardLogin ${user.id}`);
  }

  /**
   * Writes one entry before the wait and one after it, so a test can tell a refresh that has
   * started from one that is over. A rejected refresh leaves out the second.
   */
  async refreshVipStatus(): Promise<void> {
    this.calls.push('refreshVipStatus');
    await this.refresh;
    this.calls.push('refreshed');
  }

  loginWithSocialProvider(): Promise<void> {
    this.calls.push('loginWithSocialProvider');
    return this.socialLogin();
  }
}

describe('LoginScreenState', () => {
  let logins: [string, string][];
  // Looked up at each login call, so a test can replace it after the state has been built.
  let loginAnswer: () => Promise<User>;
  let session: FakeSession;
  let dialogs: string[];
  // What showAppDialog returns: already resolved means dismissed at once, while a deferred promise
  // keeps the dialog open. It is read when the dialog is shown, so it must be replaced before
  // that.
  let dialogClosed: Promise<void>;
  let close: Mock<() => void>;
  let page: AbortController;
  let state: LoginScreenState<User>;

  beforeEach(() => {
    logins = [];
    loginAnswer = async () => ({ id: '1001' });
    session = new FakeSession();
    dialogs = [];
    dialogClosed = Promise.resolve();
    close = vi.fn(() => {
      session.calls.push('close');
    });
    const auth: LoginAuth<User> = {
      login: (email, password) => {
        logins.push([email, password]);
        return loginAnswer();
      },
    };
    state = new LoginScreenState({
      auth,
      session,
      ui: {
        showAppDialog: (message) => {
          dialogs.push(message);
          return dialogClosed;
        },
      },
      close,
    });
    page = new AbortController();
    // From here on the state watches this signal; without the call, page.abort() would have no
    // effect on it.
    state.start(page.signal);
  });

  describe('the e-mail login', () => {
    // The second address consists of blanks and counts as empty once trimmed. Neither field is
    // outlined, because the error is raised for the pair as a whole.
    it.each([
      ['demo@nimbra.test', ''],
      ['   ', 'Nimbra-demo-1'],
    ])(
      'with e-mail %j and password %j says "Please enter both email and password" and sends nothing',
      async (email, password) => {
        state.setEmail(email);
        state.setPassword(password);
        await state.handleLogin();
        expect(logins).toEqual([]);
        expect(state.hasError).toBe(true);
        expect(state.errorText).toBe('Please enter both email and password');
        expect([state.emailInvalid, state.passwordInvalid]).toEqual([false, false]);
      },
    );

    // The password is filled in, so the check for empty fields passes and the form of the address
    // alone decides.
    it.each(['demo@nimbra', 'demo.nimbra.test', 'demo @nimbra.test', '@nimbra.test', 'demo@@nimbra.test'])(
      'does not send the address %j: "Enter a valid email address." at the e-mail field',
      async (email) => {
        state.setEmail(email);
        state.setPassword('Nimbra-demo-1');
        await state.handleLogin();
        expect(logins).toEqual([]);
        expect(state.hasError).toBe(true);
        expect(state.errorText).toBe('Enter a valid email address.');
        expect([state.emailInvalid, state.passwordInvalid]).toEqual([true, false]);
      },
    );

    // Blanks can be part of a password, so trimming it would send a different one.
    it('sends the e-mail trimmed and the password with its blanks', async () => {
      state.setEmail('  demo@nimbra.test ');
      state.setPassword(' Nimbra-demo-1 ');
      await state.handleLogin();
      expect(logins).toEqual([['demo@nimbra.test', ' Nimbra-demo-1 ']]);
    });

    it('signs the user in and closes the page only once the membership refresh is over', async () => {
      const refresh = deferred<void>();
      session.refresh = refresh.promise;
      state.setEmail('demo@nimbra.test');
      state.setPassword('Nimbra-demo-1');
      const login = state.handleLogin();
      // handleLogin awaits the login call before it reaches the session, so these entries appear
      // some turns later. The missing 'refreshed' shows that the login is now held by the refresh.
      await vi.waitFor(() => expect(session.calls).toEqual(['setUser 1001', 'refreshVipStatus']));
      expect(close).not.toHaveBeenCalled();
      expect(state.isLoading).toBe(true);
      refresh.resolve();
      await login;
      expect(session.calls).toEqual(['setUser 1001', 'refreshVipStatus', 'refreshed', 'close']);
      expect(state.hasError).toBe(false);
    });

    // handleLogin swallows the rejection of the refresh; otherwise it would land in its catch
    // block and show 'Login failed' to a user who is already signed in.
    it('closes the page also when the refresh fails', async () => {
      session.refresh = Promise.reject(new Error('offline'));
      state.setEmail('demo@nimbra.test');
      state.setPassword('Nimbra-demo-1');
      await state.handleLogin();
      expect(close).toHaveBeenCalledTimes(1);
      expect(state.hasError).toBe(false);
    });

    // An ApiException is shown with its own message, any other error as 'Login failed'. The
    // outline depends on the exact text 'Incorrect email or password', not on the error type:
    // 'Invalid activation code' is an ApiException too, yet marks no field.
    it.each([
      [new ApiException('Incorrect email or password'), 'Incorrect email or password', true],
      [
        new ApiException('Could not connect. Please try again.', 503),
        'Could not connect. Please try again.',
        false,
      ],
      [new ApiException('Invalid activation code'), 'Invalid activation code', false],
      [new TypeError('boom'), 'Login failed', false],
    ])(
      'shows %s in the error row as "%s" (fields outlined: %s) and keeps what was typed',
      async (error, text, outlined) => {
        loginAnswer = () => Promise.reject(error);
        state.setEmail(' demo@nimbra.test');
        state.setPassword('wrong');
        await state.handleLogin();
        expect(state.hasError).toBe(true);
        expect(state.errorText).toBe(text);
        expect([state.emailInvalid, state.passwordInvalid]).toEqual([outlined, outlined]);
        expect(state.isLoading).toBe(false);
        // The blank before the address is still there: trimming applies to the value that is sent,
        // not to the one in the field.
        expect([state.email, state.password]).toEqual([' demo@nimbra.test', 'wrong']);
        expect(session.calls).toEqual([]);
        expect(close).not.toHaveBeenCalled();
      },
    );

    it.each([
      ['the address', (s: LoginScreenState<User>) => s.setEmail('demo@nimbra.tes')],
      ['the password', (s: LoginScreenState<User>) => s.setPassword('wron')],
    ])('typing in %s clears the error and the outline', async (_field, type) => {
      loginAnswer = () => Promise.reject(new ApiException('Incorrect email or password'));
      state.setEmail('demo@nimbra.test');
      state.setPassword('wrong');
      await state.handleLogin();
      expect(state.passwordInvalid).toBe(true);
      type(state);
      expect(state.hasError).toBe(false);
      expect([state.emailInvalid, state.passwordInvalid]).toEqual([false, false]);
    });

    it('a new attempt clears the previous error while it runs', async () => {
      await state.handleLogin();
      expect(state.hasError).toBe(true);
      const answer = deferred<User>();
      loginAnswer = () => answer.promise;
      state.setEmail('demo@nimbra.test');
      state.setPassword('Nimbra-demo-1');
      // Not awaited: handleLogin runs synchronously up to the login call, so the busy flag can be
      // checked right away while the answer is pending.
      const login = state.handleLogin();
      expect(state.hasError).toBe(false);
      expect(state.isLoading).toBe(true);
      answer.resolve({ id: '1001' });
      await login;
    });

    it('an answer after the page has closed signs nobody in and has its session ended', async () => {
      const answer = deferred<User>();
      loginAnswer = () => answer.promise;
      state.setEmail('demo@nimbra.test');
      state.setPassword('Nimbra-demo-1');
      const login = state.handleLogin();
      // The order matters: the page closes while the login is pending, and the answer comes
      // afterwards. The state then takes the discardLogin path and returns before setUser, the
      // refresh and close.
      page.abort();
      answer.resolve({ id: '1001' });
      await login;
      expect(session.calls).toEqual(['discardLogin 1001']);
      expect(close).not.toHaveBeenCalled();
    });
  });

  describe('a sign-in the device could not save', () => {
    // Both logins end in the same closing step, so one test body covers them; each row supplies
    // just the way to start.
    it.each<[string, (s: LoginScreenState<User>) => Promise<void>]>([
      [
        'the e-mail login',
        (s) => {
          s.setEmail('demo@nimbra.test');
          s.setPassword('Nimbra-demo-1');
          return s.handleLogin();
        },
      ],
      ['the Google login', (s) => s.handleSocialLogin()],
    ])('is said in the dialog after %s, and the page closes once it is dismissed', async (_case, logIn) => {
      session.saves = false;
      // Used by the Google row alone; the e-mail row gets its user from loginAnswer.
      session.socialLogin = async () => session.setUser({ id: '1003' });
      const dismissed = deferred<void>();
      dialogClosed = dismissed.promise;
      const login = logIn(state);
      await vi.waitFor(() => expect(dialogs).toEqual([unsavedSignInText]));
      expect(close).not.toHaveBeenCalled();
      // The user is signed in already while the dialog is open: a failed save delays the closing
      // but does not undo the sign-in.
      expect(session.user).not.toBeNull();
      dismissed.resolve();
      await login;
      expect(close).toHaveBeenCalledTimes(1);
    });

    it('is not said for a sign-in that was saved', async () => {
      state.setEmail('demo@nimbra.test');
      state.setPassword('Nimbra-demo-1');
      await state.handleLogin();
      expect(dialogs).toEqual([]);
      expect(close).toHaveBeenCalledTimes(1);
    });
  });

  describe('the Google login', () => {
    it('closes the page once a user is signed in', async () => {
      // The state looks at isLoggedIn after the provider call resolves, so setting the user
      // directly is enough.
      session.socialLogin = async () => {
        session.user = { id: '1003' };
      };
      await state.handleSocialLogin();
      expect(close).toHaveBeenCalledTimes(1);
      expect(state.isSocialLoading).toBe(false);
    });

    // The provider call resolves but user is still null, so the state returns before its closing
    // step.
    it('stays open when the login ends without a user', async () => {
      await state.handleSocialLogin();
      expect(close).not.toHaveBeenCalled();
    });

    it('shows a failure in the dialog, not the error row, and stays busy until it is dismissed', async () => {
      const dismissed = deferred<void>();
      dialogClosed = dismissed.promise;
      session.socialLogin = () => Promise.reject(new ApiException('Google sign-in cancelled'));
      const login = state.handleSocialLogin();
      await vi.waitFor(() => expect(dialogs).toEqual(['Google sign-in cancelled']));
      // The dialog is awaited in the catch block, and the flag is reset in the finally block after
      // it, so busy lasts as long as the dialog.
      expect(state.isSocialLoading).toBe(true);
      expect(state.hasError).toBe(false);
      dismissed.resolve();
      await login;
      expect(state.isSocialLoading).toBe(false);
      expect(close).not.toHaveBeenCalled();
    });
  });
});
