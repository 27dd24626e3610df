/*
 * Checks how the deletion address is built and what the account page's state does with each answer
 * it gets. The address tests call `accountDeletionUrl` directly. The state tests go through
 * `setUp`, which joins a fake session, a toast list, an in-memory launcher and a sign-out answer
 * that the test settles itself, so the page can be made to go away while the question is still
 * open.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryUrlLauncher } from '../../platform/memory/MemoryUrlLauncher';
import { UserProfile } from '../../services/models/UserProfile';
import { deferred } from '../../test/deferred';
import {
  AccountScreenState,
  accountDeletionUrl,
  deletePageFailedText,
  logInFirstText,
} from './AccountScreenState';

describe('accountDeletionUrl', () => {
  // Only the start of the address is compared, so most rows stop at "?" and check just scheme,
  // host, port and path. The first row also pins the query, where "@" becomes "%40". The IPv6 row
  // matters because `hostname` keeps the brackets, so the loopback set has to hold "[::1]".
  it.each([
    [
      'the local backend on loopback over HTTP keeps "http"',
      'http://127.0.0.1:8787/api',
      'http://127.0.0.1:8787/account/delete?user_id=1001&email=demo%40nimbra.test',
    ],
    ['"localhost" is loopback too', 'http://localhost:5173/api', 'http://localhost:5173/account/delete?'],
    ['an IPv6 loopback address', 'http://[::1]:8787/api', 'http://[::1]:8787/account/delete?'],
    [
      'any other HTTP host is asked over HTTPS',
      'http://api.nimbra.example/v1',
      'https://api.nimbra.example/account/delete?',
    ],
    [
      'an HTTPS API keeps its host and port, not its path',
      'https://api.nimbra.example:8443/v1/',
      'https://api.nimbra.example:8443/account/delete?',
    ],
  ])('%s', (_case, apiBaseUrl, expectedStart) => {
    expect(accountDeletionUrl(apiBaseUrl, '1001', 'demo@nimbra.test').startsWith(expectedStart)).toBe(true);
  });

  it('puts "user_id" before "email", both encoded as query parameters', () => {
    // Both values contain characters with a meaning in a query. Unencoded, "a&b=c" would split
    // into `user_id=a` and `b=c`, and the "+" would be read back as a space.
    const url = new URL(accountDeletionUrl('https://api.nimbra.example', 'a&b=c', 'x+y@z.test'));
    expect([...url.searchParams.keys()]).toEqual(['user_id', 'email']);
    expect(url.searchParams.get('user_id')).toBe('a&b=c');
    expect(url.searchParams.get('email')).toBe('x+y@z.test');
  });
});

function setUp(user: UserProfile | null) {
  const session = {
    user,
    // Gives null for an empty id as well as for no user, so both cases take the "log in first"
    // path.
    get userId() {
      return user === null || user.id === '' ? null : user.id;
    },
    logout: vi.fn(),
  };
  const toasts: string[] = [];
  const urlLauncher = new MemoryUrlLauncher();
  // Stays pending until a test resolves it, which leaves room to abort the page between question
  // and answer.
  const answer = deferred<boolean>();
  const close = vi.fn();
  const state = new AccountScreenState({
    session,
    ui: { showAppToast: (message) => toasts.push(message) },
    askToSignOut: () => answer.promise,
    urlLauncher,
    apiBaseUrl: 'http://127.0.0.1:8790/api',
    close,
  });
  // Stands for the page's lifetime. The state is started with its signal before it is returned, so
  // `page.abort()` is what the state sees as the page going.
  const page = new AbortController();
  state.start(page.signal);
  return { state, page, session, answer, close, toasts, urlLauncher };
}

const demo = new UserProfile('1001', 'demo@nimbra.test', false, 45, null, true, 'tok-1');

describe('AccountScreenState', () => {
  describe('signing out', () => {
    // The last column is the expected number of calls to both `logout` and `close`. In the third
    // row the answer is yes, yet the aborted signal keeps both at 0.
    it.each([
      ['"Sign Out" signs out and closes the page', true, false, 1],
      ['"Cancel" changes nothing', false, false, 0],
      ['"Sign Out" after the page has gone changes nothing', true, true, 0],
    ])('%s', async (_case, yes, pageGone, times) => {
      const { state, page, session, answer, close } = setUp(demo);
      // Not awaited yet: the promise cannot settle before `answer.resolve` below, so awaiting here
      // would hang the test.
      const signingOut = state.confirmSignOut();
      if (pageGone) page.abort();
      answer.resolve(yes);
      await signingOut;

      expect(session.logout).toHaveBeenCalledTimes(times);
      expect(close).toHaveBeenCalledTimes(times);
    });
  });

  describe('the deletion page', () => {
    it('opens the page of the signed-in user', async () => {
      const { state, toasts, urlLauncher } = setUp(demo);
      await state.openDeleteAccountPage();

      expect(urlLauncher.launched).toEqual([
        'http://127.0.0.1:8790/account/delete?user_id=1001&email=demo%40nimbra.test',
      ]);
      expect(toasts).toEqual([]);
    });

    it.each([
      ['no user', null],
      ['a user without an id', new UserProfile('', 'x@y.z', false, 0, null, false)],
    ])('with %s says "Please log in first" and opens nothing', async (_case, user) => {
      const { state, toasts, urlLauncher } = setUp(user);
      await state.openDeleteAccountPage();

      expect(toasts).toEqual([logInFirstText]);
      expect(urlLauncher.launched).toEqual([]);
    });

    // A launcher that answers false and one that fails must end in the same single toast.
    it.each([
      ['reports that it could not open it', false],
      ['fails', new Error('Blocked')],
    ])('says "Failed to open delete account page" when the browser %s', async (_case, answer) => {
      const { state, toasts, urlLauncher } = setUp(demo);
      urlLauncher.answer = answer;
      await state.openDeleteAccountPage();

      expect(toasts).toEqual([deletePageFailedText]);
    });
  });
});
