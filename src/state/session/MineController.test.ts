/*
 * Drives MineController instances against in-memory stores and a fake HTTP transport, and checks
 * what reaches the screen, the stores and the backend. A test first seeds the stores or programs
 * answers and then creates a controller, because construction already starts the restore. After
 * that it reads the controller's getters, the stored JSON or the recorded requests. Work that goes
 * on in the background is awaited by polling, while signInSaved tells when a sign-in has been
 * written or refused. The platform and the transport are new for each test, and the controllers
 * made are disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import { ApiException } from '../../services/ApiException';
import { UserProfile } from '../../services/models/UserProfile';
import { deferred } from '../../test/deferred';
import { envelopeResponse, FakeHttpTransport, jsonResponse } from '../../test/FakeHttpTransport';
import { failureOf } from '../../test/failureOf';
import { installFakeBackendPlatform } from '../../test/fakeBackendPlatform';
import { installMemoryPlatform, mineControllerOptions, servicesOfAnotherTab } from '../../test/platform';
import { SteeredKeyValueStore } from '../../test/SteeredKeyValueStore';
import type { AppServices } from '../AppServices';
import { MineController } from './MineController';

/**
 * Given to the controllers as an option. The mineHeaderName cases write addresses under this
 * domain by hand, one of them in mixed case, so a change here has to be made there too.
 */
const relayDomain = 'privaterelay.appleid.com';
/**
 * The id goes to the backend as google_sub, while the backend answers with its own id 9. Keeping
 * the two different lets the tests show which one becomes the user's id.
 */
const googleAccount = { id: 'google-sub-1', email: 'g@x.y', displayName: 'Gee Google' };

/**
 * Replaced before each test, and once more by a test that needs a different key-value store. The
 * helpers read this variable when they are called, so they follow such a change.
 */
let platform: MemoryPlatform;
let transport: FakeHttpTransport;
/**
 * Filled by controller() and otherTab() and emptied after each test, also when the test failed
 * halfway.
 */
const made: MineController[] = [];

/**
 * The restore is already under way when this returns, so the stores have to be seeded before the
 * call. Tests that look at the restore itself use this directly; the others mostly go through
 * restored().
 */
function controller(): MineController {
  const mine = new MineController({
    ...mineControllerOptions(),
    appleRelayDomain: relayDomain,
    log: platform.log,
  });
  made.push(mine);
  return mine;
}

/** Resolves once `check` passes, trying again on every turn of the event loop. */
function eventually(check: () => void): Promise<void> {
  // When the check never passes, waitFor gives up after its time limit and rejects with the last
  // failure, so the test reports the expectation that did not hold.
  return vi.waitFor(check, { interval: 1 });
}

/** A controller whose restore has finished, and how often it notified from then on. */
async function restored(): Promise<{ mine: MineController; notifications: () => number }> {
  const mine = controller();
  await eventually(() => expect(mine.isRestoring).toBe(false));
  let count = 0;
  // Added after the wait, so counting starts from a settled controller and a test can name exact
  // numbers: a single setUser gives 1.
  mine.addListener(() => count++);
  // Handed out as a function because the count goes on rising after this return.
  return { mine, notifications: () => count };
}

/**
 * An e-mail account with 45 credits, the right to change its address and the session token tok-1.
 * The expectations rely on these values: 45 is the balance that has to survive a failed refresh,
 * and tok-1 is the bearer of the logout request. An id of '' is kept as given, since ?? replaces
 * only null and undefined.
 */
const emailUser = (changes: Partial<{ id: string; displayName: string | null; email: string }> = {}) =>
  new UserProfile(
    changes.id ?? '7',
    changes.email ?? 'demo@nimbra.test',
    false,
    45,
    changes.displayName === undefined ? null : changes.displayName,
    true,
    'tok-1',
  );
/**
 * Has no session token, so signing this user out ends no session at the backend. Its 8 credits
 * differ from the 45 of emailUser, which makes a mix-up of the two accounts visible.
 */
const googleUser = () => new UserProfile('9', 'g@x.y', false, 8, 'Gee Google', false);

/**
 * Stores the profile alone. A test that needs the session token at the restore also sets
 * account_session_ followed by the id in the secure store.
 */
function saveSession(user: UserProfile): void {
  platform.keyValueStore.values.set('user_session', JSON.stringify(user.toJson()));
}

/**
 * Paths are given without the /api prefix. The whole pathname has to match and the query is left
 * out of it, so a test checks user_id separately.
 */
function requestsTo(path: string) {
  return transport.requests.filter((request) => request.uri.pathname === `/api${path}`);
}

/**
 * Uses the backend's field names. can_claim_monthly is true so that a test can see the whole
 * status being taken over and not just the balance.
 */
function vipAnswer(credits: number, isVip = false) {
  return envelopeResponse({
    is_vip: isVip,
    credits,
    can_claim_welcome: false,
    can_claim_monthly: true,
    last_reward_date: null,
  });
}

beforeEach(() => {
  vi.stubEnv('VITE_ACTIVATION_CODE', '428615');
  // Made first because the platform takes it in. Tests program their answers later on this same
  // object.
  transport = new FakeHttpTransport();
  platform = installFakeBackendPlatform(transport);
});

afterEach(() => {
  // splice(0) hands over the controllers and empties the list in one step, so the next test starts
  // with none to dispose.
  for (const mine of made.splice(0)) mine.dispose();
  vi.unstubAllEnvs();
});

describe('restoring the saved session', () => {
  it('on a fresh install: restoring from the start, then no user, with one notification', async () => {
    const mine = controller();
    // Read before the first await: the flag has to be up straight after construction, otherwise
    // the null user would be taken for a signed-out one while the restore is still running.
    expect(mine.isRestoring).toBe(true);
    let notified = 0;
    mine.addListener(() => notified++);
    await eventually(() => expect(mine.isRestoring).toBe(false));
    expect(mine.user).toBeNull();
    // The user was null before and stays null, yet listeners still have to hear that the restore
    // is over.
    expect(notified).toBe(1);
  });

  // The columns are whether the account may change its e-mail, the token in the secure store and
  // the token expected. The first row shows that the token comes back whatever the flag says:
  // false with tok-1 still gives tok-1.
  it.each<[string, boolean, string | null, string | null]>([
    ['with the kept token when it may not change the e-mail', false, 'tok-1', 'tok-1'],
    ['without a token when it may change the e-mail but none is kept', true, null, null],
    ['with the kept token when it may change the e-mail', true, 'tok-1', 'tok-1'],
  ])('brings a saved user back %s', async (_case, canChangeEmail, kept, expected) => {
    saveSession(new UserProfile('7', 'a@b.c', false, 45, null, canChangeEmail));
    if (kept !== null) platform.secureStore.values.set('account_session_7', kept);
    const { mine } = await restored();
    expect(mine.user?.id).toBe('7');
    expect(mine.userId).toBe('7');
    expect(mine.user?.accountSessionToken).toBe(expected);
  });

  it('brings back the avatar picture and the cached status with the user, notifying the screen', async () => {
    saveSession(emailUser());
    platform.keyValueStore.values.set('mine_avatar_image_path_7', '/documents/avatar.png');
    platform.keyValueStore.values.set(
      'vip_status_cache',
      JSON.stringify({
        '7': { is_vip: true, credits: 30, can_claim_welcome: false, can_claim_monthly: false },
      }),
    );
    // Never resolved in this test, so the 30 credits can come from the cached status but not from
    // a refresh.
    const answer = deferred<ReturnType<typeof vipAnswer>>();
    transport.on('GET', '/api/vip/status', () => answer.promise);
    const mine = controller();
    const seen: (number | undefined)[] = [];
    // Records the balance at each notification. A 30 that was set without notifying would be
    // missing from this list and would not reach a screen.
    mine.addListener(() => seen.push(mine.user?.aiCredits));
    await eventually(() => expect(mine.vipStatus).not.toBeNull());
    expect(mine.avatarImagePath).toBe('/documents/avatar.png');
    expect(mine.user).toMatchObject({ isVip: true, aiCredits: 30 });
    expect(seen).toContain(30);
  });

  it('refreshes the status of a restored user once, and keeps it for the next start', async () => {
    saveSession(emailUser());
    // The cached 45 equals the saved balance and the server answers 0, so this also shows that
    // zero credits count as a balance and not as a missing value.
    platform.keyValueStore.values.set('vip_status_cache', JSON.stringify({ '7': { credits: 45 } }));
    transport.on('GET', '/api/vip/status', vipAnswer(0));
    const mine = controller();
    await eventually(() => expect(mine.user?.aiCredits).toBe(0));
    // The write to the store may finish after the new balance is shown, so it gets a wait of its
    // own.
    await eventually(() =>
      expect(JSON.parse(platform.keyValueStore.getString('vip_status_cache') ?? '')['7']).toMatchObject({
        credits: 0,
      }),
    );
    expect(JSON.parse(platform.keyValueStore.getString('user_session') ?? '')).toMatchObject({ credits: 0 });
    expect(requestsTo('/vip/status')).toHaveLength(1);
    expect(requestsTo('/vip/status')[0]?.uri.searchParams.get('user_id')).toBe('7');
  });

  it("never applies another account's cached status", async () => {
    saveSession(emailUser());
    platform.keyValueStore.values.set('vip_status_cache', JSON.stringify({ '9': { credits: 99 } }));
    const { mine } = await restored();
    // Lets a cache read that is still under way finish. Without this turn, the absence of a status
    // would prove little.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mine.vipStatus).toBeNull();
    expect(mine.user?.aiCredits).toBe(45);
  });

  it("drops the restored user's late refresh once another account signed in", async () => {
    saveSession(emailUser());
    const answer = deferred<ReturnType<typeof vipAnswer>>();
    transport.on('GET', '/api/vip/status', () => answer.promise);
    const { mine } = await restored();
    // The request has to be out before the account changes, otherwise there would be no late
    // answer to drop.
    await eventually(() => expect(requestsTo('/vip/status')).toHaveLength(1));
    mine.setUser(googleUser());
    answer.resolve(vipAnswer(60));
    await eventually(() => expect(mine.isVipLoading).toBe(false));
    expect(mine.user).toMatchObject({ id: '9', aiCredits: 8 });
    expect(mine.vipStatus).toBeNull();
    // Searches the raw text for the key, with an empty object as the fallback, so the check also
    // holds when no cache was ever written.
    expect(platform.keyValueStore.getString('vip_status_cache') ?? '{}').not.toContain('"7"');
  });

  // Two different kinds of damage: JSON that parses but has the wrong shape, and text that does
  // not parse at all. Both have to end the restore normally, without an error escaping.
  it.each([
    ['a JSON array', '[{"id":"7"}]'],
    ['text that is no JSON', 'user-7'],
  ])('restores no user, and does not fail, from "user_session" holding %s', async (_case, text) => {
    platform.keyValueStore.values.set('user_session', text);
    const { mine } = await restored();
    expect(mine.user).toBeNull();
    expect(platform.uncaughtErrors).toEqual([]);
  });

  it('keeps a user signed in while the saved one was being read', async () => {
    saveSession(emailUser());
    const reading = deferred<string | null>();
    // The restore cannot finish while this read is pending, which opens the window in which
    // another user signs in.
    platform.secureStore.read = () => reading.promise;
    const mine = controller();
    // Signs in while the restore still waits. When it goes on with the saved user 7, it has to
    // notice the newer sign-in and leave 9 in place.
    mine.setUser(googleUser());
    reading.resolve('tok-1');
    await eventually(() => expect(mine.isRestoring).toBe(false));
    expect(mine.user?.id).toBe('9');
  });
});

describe('setUser', () => {
  it('signs the user in under the given name and saves the user and its token', async () => {
    const { mine, notifications } = await restored();
    mine.setUser(emailUser({ displayName: 'Backend Name' }), { displayName: 'Chosen' });
    // Not awaited yet: the next three checks run in the same turn, so they show that the user and
    // the single notification do not wait for the stores.
    const saved = mine.signInSaved();
    expect(mine.user?.displayName).toBe('Chosen');
    expect(mine.isLoggedIn).toBe(true);
    expect(notifications()).toBe(1);
    expect(await saved).toBe(true);
    expect(platform.secureStore.values.get('account_session_7')).toBe('tok-1');
    expect(JSON.parse(platform.keyValueStore.getString('user_session') ?? '')).toMatchObject({
      id: '7',
      display_name: 'Chosen',
    });
  });

  it('with an empty id: signed in, but no user id, so nothing per user is loaded or fetched', async () => {
    // Seeds the entries that an empty id would lead to. A controller that built its per-user keys
    // without checking the id would pick up this picture and the 99 credits.
    platform.keyValueStore.values.set('mine_avatar_image_path_', '/documents/avatar.png');
    platform.keyValueStore.values.set('vip_status_cache', JSON.stringify({ '': { credits: 99 } }));
    const { mine } = await restored();
    mine.setUser(new UserProfile('', 'a@b.c', false, 5, null, false));
    // Resolves although there is no user id to ask with; the empty request list at the end shows
    // that nothing was sent.
    await mine.refreshVipStatus();
    expect(mine.isLoggedIn).toBe(true);
    expect(mine.userId).toBeNull();
    expect(mine.avatarImagePath).toBeNull();
    expect(mine.vipStatus).toBeNull();
    expect(mine.user?.aiCredits).toBe(5);
    expect(transport.requests).toHaveLength(0);
  });
});

describe('signing in over another sign-in', () => {
  const otherEmailUser = new UserProfile('8', 'b@nimbra.test', false, 10, null, true, 'tok-2');

  // The last column is what account_session_7 has to hold afterwards. In the third row the id
  // stays 7 while the token changes: tok-1 is still ended at the backend, but the entry has to be
  // tok-3, so cleaning up the old session must not delete the new token.
  it.each<[string, UserProfile, string | null]>([
    ['another e-mail account', otherEmailUser, null],
    ['a Google account', googleUser(), null],
    ['the same account with a new session', emailUser().copyWith({ accountSessionToken: 'tok-3' }), 'tok-3'],
  ])('as %s ends the first session and removes its token', async (_case, next, firstAccountEntry) => {
    transport.on('POST', '/api/auth/email/logout', envelopeResponse(null));
    const { mine } = await restored();
    mine.setUser(emailUser());
    // Waits for the first sign-in to be saved, so that its token is in the secure store before the
    // second one takes over.
    await mine.signInSaved();
    mine.setUser(next);
    await mine.signInSaved();
    await eventually(() => expect(requestsTo('/auth/email/logout')).toHaveLength(1));
    // The request is sent when the next user is already set, but it has to carry the token of the
    // session being ended, which is tok-1 in all three rows.
    expect(requestsTo('/auth/email/logout')[0]?.headers.Authorization).toBe('Bearer tok-1');
    await eventually(() =>
      expect(platform.secureStore.values.get('account_session_7') ?? null).toBe(firstAccountEntry),
    );
    expect(mine.user).toEqual(next);
  });

  it('keeps the session when the same one is signed in again', async () => {
    const { mine } = await restored();
    mine.setUser(emailUser());
    await mine.signInSaved();
    // The id and the token are the same and only the name differs, so this counts as the same
    // session and ends nothing.
    mine.setUser(emailUser({ displayName: 'Ann' }));
    await mine.signInSaved();
    // Gives a logout request that should not exist a turn to show up before its absence is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requestsTo('/auth/email/logout')).toHaveLength(0);
    expect(platform.secureStore.values.get('account_session_7')).toBe('tok-1');
  });
});

describe('discardLogin', () => {
  it('ends the session of a login that is not taken, and keeps the signed-in user and its session', async () => {
    transport.on('POST', '/api/auth/email/logout', envelopeResponse(null));
    const { mine } = await restored();
    mine.setUser(googleUser());
    await mine.signInSaved();
    // This user was never set on the controller, so the token to end comes from the profile passed
    // in, and the saved session of user 9 has to stay as it is.
    mine.discardLogin(emailUser());
    await eventually(() => expect(requestsTo('/auth/email/logout')).toHaveLength(1));
    expect(requestsTo('/auth/email/logout')[0]?.headers.Authorization).toBe('Bearer tok-1');
    expect(mine.user?.id).toBe('9');
    expect(platform.secureStore.values.has('account_session_7')).toBe(false);
    expect(JSON.parse(platform.keyValueStore.getString('user_session') ?? '').id).toBe('9');
  });
});

describe('a sign-in the device cannot save', () => {
  // A store can refuse a write by answering false or by rejecting. Both have to lead to the same
  // false from signInSaved, with no uncaught error.
  it.each(['answer false', 'reject'] as const)(
    'when the store refuses it (the write: %s), keeps the user signed in and says it is not saved',
    async (refusal) => {
      const store = new SteeredKeyValueStore();
      // Installed before the controller is made. Assigning to the shared variable keeps the
      // helpers and the uncaughtErrors check on the platform in use, and passing the same
      // transport keeps its recorded requests.
      platform = installMemoryPlatform({ keyValueStore: store, httpTransport: transport });
      const { mine } = await restored();
      // Set after the restore has finished, so that it is the sign-in that meets the refusal.
      store.refuseNext = refusal;
      mine.setUser(emailUser());
      const saved = mine.signInSaved();
      // The outcome is still open in this turn; the notice may appear once the refusal is known,
      // not before.
      expect(mine.signInUnsaved).toBe(false);
      expect(await saved).toBe(false);
      expect(mine.user?.id).toBe('7');
      expect(mine.signInUnsaved).toBe(true);
      expect(platform.uncaughtErrors).toEqual([]);
    },
  );

  it('is saved after all once a later save of the user is kept, and a sign-out ends the notice', async () => {
    const { mine } = await restored();
    platform.keyValueStore.failWrites = true;
    mine.setUser(emailUser());
    await mine.signInSaved();
    expect(mine.signInUnsaved).toBe(true);
    platform.keyValueStore.failWrites = false;
    // A new balance saves the user again. That later write succeeds and clears the notice, without
    // another setUser.
    mine.updateVipStatus(36);
    await eventually(() => expect(mine.signInUnsaved).toBe(false));
    expect(JSON.parse(platform.keyValueStore.getString('user_session') ?? '').id).toBe('7');

    platform.keyValueStore.failWrites = true;
    mine.setUser(googleUser());
    await mine.signInSaved();
    expect(mine.signInUnsaved).toBe(true);
    mine.logout();
    // Read in the same turn as the logout and with writes still failing, so the notice has to go
    // without waiting for a store.
    expect(mine.signInUnsaved).toBe(false);
  });
});

describe('loginWithSocialProvider', () => {
  it('signs in with Google under the Google name, logs the login and refreshes the membership', async () => {
    platform.googleSignInClient.nextSignIn = googleAccount;
    transport
      .on(
        'POST',
        '/api/auth/google',
        envelopeResponse({ user: { id: 9, email: 'g@x.y', display_name: 'Server' } }),
      )
      .on('GET', '/api/vip/status', vipAnswer(12, true));
    const { mine } = await restored();

    await mine.loginWithSocialProvider();

    // Each value shows its source: the name comes from the Google account and not from the
    // backend's "Server", the flag and the 12 credits from the status answer, and the numeric id 9
    // arrives as text. The status is already applied when the login resolves.
    expect(mine.user).toMatchObject({ id: '9', displayName: 'Gee Google', isVip: true, aiCredits: 12 });
    expect(requestsTo('/auth/google')[0]?.body).toMatchObject({ google_sub: 'google-sub-1', email: 'g@x.y' });
    expect(requestsTo('/vip/status')[0]?.uri.searchParams.get('user_id')).toBe('9');
    expect(platform.analytics.events).toContainEqual({ name: 'login', parameters: { method: 'google' } });
    // Compares the complete list in order, so a new log line with this prefix has to be entered
    // here as well.
    expect(platform.linesStartingWith('[MineController]')).toEqual([
      '[MineController] loginWithSocialProvider start provider=google',
      '[MineController] social sign-in success provider=google providerUserId=google-sub-1 email=g@x.y displayName=Gee Google',
      '[MineController] Backend social login success userId=9 email=g@x.y',
      '[MineController] loginWithSocialProvider completed',
    ]);
  });

  it('signs in when the analytics login event cannot be sent, logging that', async () => {
    platform.googleSignInClient.nextSignIn = googleAccount;
    // The event is secondary to the login: its failure ends up in the log, while the login
    // resolves and the status is still refreshed.
    platform.analytics.failingEvents.add('login');
    transport
      .on('POST', '/api/auth/google', envelopeResponse({ user: { id: 9, email: 'g@x.y' } }))
      .on('GET', '/api/vip/status', vipAnswer(12));
    const { mine } = await restored();
    await expect(mine.loginWithSocialProvider()).resolves.toBeUndefined();
    expect(mine.user).toMatchObject({ id: '9', aiCredits: 12 });
    expect(platform.linesStartingWith('[Firebase] analytics logLogin failed:')).toHaveLength(1);
  });

  it('takes the address as the name when Google gives none', async () => {
    // The backend's answer below carries no name either, which leaves the address as the name to
    // show.
    platform.googleSignInClient.nextSignIn = { ...googleAccount, displayName: null };
    transport
      .on('POST', '/api/auth/google', envelopeResponse({ user: { id: 9, email: 'g@x.y' } }))
      .on('GET', '/api/vip/status', vipAnswer(8));
    const { mine } = await restored();
    await mine.loginWithSocialProvider();
    expect(mine.user?.displayName).toBe('g@x.y');
  });

  it('fails with "Google sign-in cancelled" when the chooser is closed, leaving the user signed out', async () => {
    // A closed chooser is a null result, unlike the Error used in the last test of this group. No
    // HTTP answer stands behind this failure, hence the null statusCode.
    platform.googleSignInClient.nextSignIn = null;
    const { mine } = await restored();
    const error = await failureOf(mine.loginWithSocialProvider());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'Google sign-in cancelled', statusCode: null });
    expect(mine.user).toBeNull();
    expect(platform.linesStartingWith('[MineController] social sign-in returned null result')).toHaveLength(
      1,
    );
  });

  it("fails with the backend's message and no status when the backend login fails", async () => {
    platform.googleSignInClient.nextSignIn = googleAccount;
    // The 503 is found in the message text while statusCode stays null, so a caller cannot tell
    // this failure apart by its status.
    transport.on('POST', '/api/auth/google', jsonResponse({ code: 'error', msg: 'Down' }, 503));
    const { mine } = await restored();
    const error = await failureOf(mine.loginWithSocialProvider());
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBeNull();
    expect((error as ApiException).message).toMatch(/HTTP 503/);
    expect(mine.user).toBeNull();
  });

  it('fails with "Failed to sign in with Google" when the Google client itself fails', async () => {
    // The client's own error text goes to the log, and the caller gets a fixed message instead.
    platform.googleSignInClient.nextSignIn = new Error('no play services');
    const { mine } = await restored();
    const error = await failureOf(mine.loginWithSocialProvider());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'Failed to sign in with Google' });
    expect(
      platform.linesStartingWith(
        '[MineController] loginWithSocialProvider unexpected error: Error: no play services',
      ),
    ).toHaveLength(1);
  });
});

describe('logout', () => {
  // Seeds a whole earlier session, with a token where the user has one, and lets the restore bring
  // it in instead of calling setUser. The "other" entry in the cache is there to show that a
  // sign-out removes one account's status and keeps the rest.
  async function signedIn(user: UserProfile) {
    saveSession(user);
    if (user.accountSessionToken !== null) {
      platform.secureStore.values.set(`account_session_${user.id}`, user.accountSessionToken);
    }
    platform.keyValueStore.values.set(
      'vip_status_cache',
      JSON.stringify({ [user.id]: { credits: 1 }, other: { credits: 2 } }),
    );
    platform.keyValueStore.values.set(`mine_avatar_image_path_${user.id}`, '/documents/a.png');
    transport.on('POST', '/api/auth/email/logout', envelopeResponse(null));
    const result = await restored();
    // The cached status may arrive after the restore is over. Waiting for it matters, because a
    // null status after the logout would otherwise prove nothing.
    await eventually(() => expect(result.mine.vipStatus).not.toBeNull());
    return result;
  }

  it('of a Google user: forgets the user and its cached status, ends no session and disconnects Google', async () => {
    platform.googleSignInClient.currentUser = googleAccount;
    const { mine, notifications } = await signedIn(googleUser());
    // The user, the status and the picture are gone in this same turn, with one notification.
    // Disconnecting Google is waited for below, as it may finish later.
    mine.logout();
    expect(mine.user).toBeNull();
    expect(mine.vipStatus).toBeNull();
    expect(mine.avatarImagePath).toBeNull();
    expect(notifications()).toBe(1);
    await eventually(() => expect(platform.googleSignInClient.disconnectCalls).toBe(1));
    expect(platform.keyValueStore.getString('user_session')).toBeNull();
    expect(JSON.parse(platform.keyValueStore.getString('vip_status_cache') ?? '')).toEqual({
      other: { credits: 2 },
    });
    expect(requestsTo('/auth/email/logout')).toHaveLength(0);
    // The picture comes back at the user's next sign-in.
    expect(platform.keyValueStore.getString('mine_avatar_image_path_9')).toBe('/documents/a.png');
  });

  it('of an e-mail user: also removes the token and tells the backend to end the session', async () => {
    const { mine } = await signedIn(emailUser());
    mine.logout();
    await eventually(() => expect(requestsTo('/auth/email/logout')).toHaveLength(1));
    expect(requestsTo('/auth/email/logout')[0]?.headers.Authorization).toBe('Bearer tok-1');
    await eventually(() => expect(platform.secureStore.values.has('account_session_7')).toBe(false));
    expect(platform.keyValueStore.getString('user_session')).toBeNull();
  });

  it('after a restart, also of an account that may not change its e-mail: removes and ends its session', async () => {
    platform.googleSignInClient.currentUser = googleAccount;
    // This account has canChangeEmail false and a token all the same. Ending the session has to
    // depend on the token, not on that flag.
    const { mine } = await signedIn(googleUser().copyWith({ accountSessionToken: 'tok-9' }));
    expect(mine.user?.accountSessionToken).toBe('tok-9');
    mine.logout();
    await eventually(() => expect(requestsTo('/auth/email/logout')).toHaveLength(1));
    expect(requestsTo('/auth/email/logout')[0]?.headers.Authorization).toBe('Bearer tok-9');
    await eventually(() => expect(platform.secureStore.values.has('account_session_9')).toBe(false));
  });

  it('ends the session of a user the backend gave no id', async () => {
    transport.on('POST', '/api/auth/email/logout', envelopeResponse(null));
    const { mine } = await restored();
    // Without an id there is no per-user entry to go by, but the profile still holds tok-1, and
    // that is enough to end the session.
    mine.setUser(emailUser({ id: '' }));
    mine.logout();
    await eventually(() => expect(requestsTo('/auth/email/logout')).toHaveLength(1));
  });

  it('takes a second tap without failing', async () => {
    const { mine } = await signedIn(emailUser());
    mine.logout();
    // The second call finds no user. The single request expected below shows that it does not end
    // the session again.
    expect(() => mine.logout()).not.toThrow();
    await eventually(() => expect(requestsTo('/auth/email/logout')).toHaveLength(1));
    expect(mine.user).toBeNull();
  });

  it('never fails, also when the backend and the secure store do not answer', async () => {
    transport.on('POST', '/api/auth/email/logout', jsonResponse({}, 500));
    const { mine } = await signedIn(emailUser());
    // Switched on after the restore, which still needed this store to bring the user in.
    platform.secureStore.failing = true;
    expect(() => mine.logout()).not.toThrow();
    await eventually(() => expect(requestsTo('/auth/email/logout')).toHaveLength(1));
    // An unhandled rejection would surface after the request was made, so one more turn passes
    // before the errors are looked at.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.uncaughtErrors).toEqual([]);
  });
});

describe('another tab of the app', () => {
  // Holds the services made for additional tabs, which need disposing as well as the controllers
  // in made.
  const tabs: AppServices[] = [];

  afterEach(() => {
    for (const services of tabs.splice(0)) services.dispose();
  });

  /** The controller of a second tab on this phone, once its restore has finished. */
  async function otherTab(): Promise<MineController> {
    // A second set of services over the same platform: the two controllers meet through the shared
    // stores, as two tabs of a browser do.
    const services = servicesOfAnotherTab(platform);
    tabs.push(services);
    const mine = new MineController({ ...mineControllerOptions(services), log: platform.log });
    made.push(mine);
    await eventually(() => expect(mine.isRestoring).toBe(false));
    return mine;
  }

  /** Both tabs signed in with the saved e-mail user. */
  async function bothSignedIn(): Promise<[MineController, MineController]> {
    saveSession(emailUser());
    platform.secureStore.values.set('account_session_7', 'tok-1');
    // Never answers, so a balance or membership seen in these tests comes from the other tab and
    // not from the server.
    transport.on('GET', '/api/vip/status', () => new Promise(() => {}));
    transport.on('POST', '/api/auth/email/logout', envelopeResponse(null));
    const { mine } = await restored();
    return [mine, await otherTab()];
  }

  it('follows a sign-out there, without ending the session a second time', async () => {
    const [here, there] = await bothSignedIn();
    let notified = 0;
    here.addListener(() => notified++);
    there.logout();
    await eventually(() => expect(here.user).toBeNull());
    expect(here.vipStatus).toBeNull();
    expect(notified).toBeGreaterThan(0);
    // Leaves the following tab time to send a logout of its own. The count of one then belongs to
    // the tab where the user signed out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requestsTo('/auth/email/logout')).toHaveLength(1);
  });

  it('follows a sign-in there, with its session token, name and avatar picture', async () => {
    platform.keyValueStore.values.set('mine_avatar_image_path_7', '/documents/a.png');
    const { mine: here } = await restored();
    const there = await otherTab();
    there.setUser(emailUser(), { displayName: 'Ann' });
    await there.signInSaved();
    await eventually(() => expect(here.user?.id).toBe('7'));
    expect(here.user).toMatchObject({ displayName: 'Ann', accountSessionToken: 'tok-1' });
    expect(here.avatarImagePath).toBe('/documents/a.png');
    // The following tab takes everything from the stores. It neither signs in at the backend again
    // nor fetches the status.
    expect(transport.requests).toHaveLength(0);
  });

  it("follows a switch of account there, the first account's session ended once", async () => {
    const [here, there] = await bothSignedIn();
    there.setUser(googleUser());
    await there.signInSaved();
    await eventually(() => expect(here.user?.id).toBe('9'));
    // The token belongs to the first account and has to go with it; laying the new profile over
    // the old user would leave tok-1 in place.
    expect(here.user?.accountSessionToken).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requestsTo('/auth/email/logout')).toHaveLength(1);
  });

  it('shows a new balance, address and avatar picture of the same account', async () => {
    const [here, there] = await bothSignedIn();
    there.updateVipStatus(36);
    await eventually(() => expect(here.user?.aiCredits).toBe(36));
    await there.updateAvatarImagePath('/documents/new.png');
    // This profile carries 0 credits and no token. The other tab still has to end up with 36 and
    // tok-1, so neither may be taken from here on the way.
    await there.applyEmailChange(new UserProfile('7', 'moved@nimbra.test', false, 0, null, true));
    await eventually(() => expect(here.user?.email).toBe('moved@nimbra.test'));
    expect(here.avatarImagePath).toBe('/documents/new.png');
    expect(here.user).toMatchObject({ aiCredits: 36, accountSessionToken: 'tok-1' });
  });

  it('takes the membership another tab cached for the signed-in user', async () => {
    const [here] = await bothSignedIn();
    // Writes the cache entry alone and leaves user_session as it was, so the controller has to
    // react to this key too and carry the 50 credits over into the user.
    platform.keyValueStore.writeFromAnotherTab(
      'vip_status_cache',
      JSON.stringify({ '7': { is_vip: true, credits: 50, can_claim_monthly: true } }),
    );
    await eventually(() => expect(here.vipStatus?.isVip).toBe(true));
    expect(here.user).toMatchObject({ isVip: true, aiCredits: 50 });
  });

  it('does not bring back a user signed out there while the saved one was being read here', async () => {
    saveSession(emailUser());
    const reading = deferred<string | null>();
    platform.secureStore.read = () => reading.promise;
    const mine = controller();
    platform.keyValueStore.writeFromAnotherTab('user_session', null);
    // Lets the news of the removal arrive while the token read is still pending, so that the
    // restore resumes with a user who is already signed out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    reading.resolve('tok-1');
    await eventually(() => expect(mine.isRestoring).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mine.user).toBeNull();
  });

  it('stops following once disposed', async () => {
    const { mine } = await restored();
    mine.dispose();
    saveSession(emailUser());
    // A complete user arrives after the disposal. A listener left behind would take it over or
    // raise an error, and the checks below would show either.
    platform.keyValueStore.writeFromAnotherTab('user_session', JSON.stringify(emailUser().toJson()));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mine.user).toBeNull();
    expect(platform.uncaughtErrors).toEqual([]);
  });
});

describe('mineHeaderName', () => {
  // The trimmed display name comes first, and a blank one counts as none. Next comes the trimmed
  // address, unless it lies under the relay domain in any letter case. '  Ann ' gives 'Ann', while
  // '   ' with a relay address falls through both steps to 'Lumeno Member'.
  it.each<[string, UserProfile | null, string]>([
    ['no user', null, 'Lumeno Member'],
    ['a trimmed display name', new UserProfile('1', 'a@b.c', false, 0, '  Ann ', false), 'Ann'],
    ['the trimmed address without a name', new UserProfile('1', '  a@b.c ', false, 0, null, false), 'a@b.c'],
    [
      'no Apple relay address, even behind a blank name',
      new UserProfile('1', 'x1@privaterelay.appleid.com', false, 0, '   ', false),
      'Lumeno Member',
    ],
    [
      'no Apple relay address in capitals',
      new UserProfile('1', 'X1@PrivateRelay.AppleID.com', false, 0, null, false),
      'Lumeno Member',
    ],
    ['no empty address', new UserProfile('1', '  ', false, 0, null, false), 'Lumeno Member'],
  ])('shows %s', async (_case, user, expected) => {
    const { mine } = await restored();
    if (user !== null) mine.setUser(user);
    expect(mine.mineHeaderName).toBe(expected);
  });
});

describe('refreshVipStatus', () => {
  it('fetches, caches and applies the status, loading in between', async () => {
    transport.on('GET', '/api/vip/status', vipAnswer(60, true));
    const { mine, notifications } = await restored();
    mine.setUser(emailUser());
    const refreshing = mine.refreshVipStatus();
    // Checked before the await: the loading flag goes up in the same turn as the call.
    expect(mine.isVipLoading).toBe(true);
    await refreshing;
    expect(mine.isVipLoading).toBe(false);
    expect(mine.user).toMatchObject({ isVip: true, aiCredits: 60 });
    expect(mine.vipStatus?.canClaimMonthly).toBe(true);
    // One notification belongs to setUser, which leaves two for the refresh: loading begins, then
    // the status is in.
    expect(notifications()).toBe(3);
    expect(JSON.parse(platform.keyValueStore.getString('vip_status_cache') ?? '')['7']).toMatchObject({
      credits: 60,
    });
  });

  it('never fails: a failure is logged and the balance stays', async () => {
    transport.on('GET', '/api/vip/status', jsonResponse({ code: 'error' }));
    const { mine } = await restored();
    mine.setUser(emailUser());
    await expect(mine.refreshVipStatus()).resolves.toBeUndefined();
    expect(mine.user?.aiCredits).toBe(45);
    expect(mine.isVipLoading).toBe(false);
    expect(
      platform.logLines.some((line) =>
        line.startsWith('Failed to refresh VIP status: Failed to load VIP status\n'),
      ),
    ).toBe(true);
  });

  it('drops a status that arrives after the user signed out, caching nothing for them', async () => {
    const answer = deferred<ReturnType<typeof vipAnswer>>();
    transport.on('GET', '/api/vip/status', () => answer.promise);
    transport.on('POST', '/api/auth/email/logout', envelopeResponse(null));
    const { mine } = await restored();
    mine.setUser(emailUser());
    const refreshing = mine.refreshVipStatus();
    // Signing out earlier could prevent the request altogether, and then no late answer would be
    // tested.
    await eventually(() => expect(requestsTo('/vip/status')).toHaveLength(1));
    mine.logout();
    answer.resolve(vipAnswer(60));
    await refreshing;
    expect(mine.vipStatus).toBeNull();
    expect(platform.keyValueStore.getString('vip_status_cache') ?? '{}').not.toContain('"7"');
  });
});

describe('updateVipStatus', () => {
  it('does nothing, and does not notify, with no user', async () => {
    const { mine, notifications } = await restored();
    mine.updateVipStatus(30);
    expect(mine.user).toBeNull();
    expect(notifications()).toBe(0);
  });

  it("sets the signed-in user's balance and keeps the membership flag", async () => {
    const { mine, notifications } = await restored();
    mine.setUser(emailUser());
    mine.updateVipStatus(36);
    expect(mine.user).toMatchObject({ aiCredits: 36, isVip: false });
    // One for the sign-in and one for the new balance.
    expect(notifications()).toBe(2);
  });

  it('keeps the balance for the next start, in the cached status and the saved user', async () => {
    transport.on('GET', '/api/vip/status', vipAnswer(45, true));
    const { mine } = await restored();
    mine.setUser(emailUser());
    await mine.refreshVipStatus();
    mine.updateVipStatus(36);
    // Only the credits move from 45 to 36. The membership and the monthly claim fetched before
    // have to stay, here and in the cached entry checked below.
    expect(mine.vipStatus).toMatchObject({ credits: 36, isVip: true, canClaimMonthly: true });
    await eventually(() =>
      expect(JSON.parse(platform.keyValueStore.getString('vip_status_cache') ?? '')['7']).toMatchObject({
        credits: 36,
        is_vip: true,
        can_claim_monthly: true,
      }),
    );
    expect(JSON.parse(platform.keyValueStore.getString('user_session') ?? '')).toMatchObject({ credits: 36 });

    // From here on the server stays silent, so the second controller, standing for the next start,
    // can take 36 only from what was stored.
    transport.on('GET', '/api/vip/status', () => new Promise(() => {}));
    const next = controller();
    await eventually(() => expect(next.vipStatus).not.toBeNull());
    expect(next.user?.aiCredits).toBe(36);
  });

  it('keeps the balance shown and asks the server when a generation answered none', async () => {
    transport.on('GET', '/api/vip/status', vipAnswer(27));
    const { mine } = await restored();
    mine.setUser(emailUser());
    // null stands for an answer without a balance. The 45 stays on screen instead of dropping to
    // 0, and a refresh goes out that brings 27.
    mine.updateVipStatus(null);
    expect(mine.user?.aiCredits).toBe(45);
    await eventually(() => expect(mine.user?.aiCredits).toBe(27));
    expect(requestsTo('/vip/status')).toHaveLength(1);
  });

  it('is not undone by a cached status read meanwhile', async () => {
    platform.keyValueStore.values.set('vip_status_cache', JSON.stringify({ '7': { credits: 45 } }));
    const { mine } = await restored();
    mine.setUser(emailUser());
    // Set while the cached 45 may still be on its way for the user just signed in. The older value
    // must not replace 36 when it arrives.
    mine.updateVipStatus(36);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mine.user?.aiCredits).toBe(36);
  });
});

describe('applyEmailChange', () => {
  // The old address is the one from emailUser. A name equal to it follows the move; any other
  // name, or none, stays, and the "Server Name" of the answer is used in none of the rows.
  it.each<[string, string | null, string | null]>([
    ['moves a display name that was the old address to the new one', 'demo@nimbra.test', 'new@nimbra.test'],
    ['keeps another display name', 'Ann', 'Ann'],
    ['keeps no display name', null, null],
  ])('%s', async (_case, displayName, expected) => {
    const { mine } = await restored();
    mine.setUser(emailUser({ displayName }));
    // The address and canChangeEmail are taken from this profile. Its 0 credits, missing token and
    // own name must not reach the user, who keeps 45 and tok-1.
    await mine.applyEmailChange(new UserProfile('7', 'new@nimbra.test', false, 0, 'Server Name', false));
    expect(mine.user).toMatchObject({
      email: 'new@nimbra.test',
      canChangeEmail: false,
      displayName: expected,
      accountSessionToken: 'tok-1',
      aiCredits: 45,
    });
    expect(JSON.parse(platform.keyValueStore.getString('user_session') ?? '')).toMatchObject({
      email: 'new@nimbra.test',
    });
  });

  it('ignores a change for another user', async () => {
    const { mine } = await restored();
    mine.setUser(emailUser());
    // The id is 8 while 7 is signed in, as when an answer arrives for an account that has since
    // been left.
    await mine.applyEmailChange(new UserProfile('8', 'new@nimbra.test', false, 0, null, true));
    expect(mine.user?.email).toBe('demo@nimbra.test');
  });
});

describe('refreshEmailChangeAvailability', () => {
  it('takes over a changed answer and saves it', async () => {
    transport.on('GET', '/api/account/email-change', envelopeResponse({ can_change_email: false }));
    const { mine } = await restored();
    mine.setUser(emailUser());
    await mine.refreshEmailChangeAvailability();
    expect(mine.user?.canChangeEmail).toBe(false);
    // Read right after the await, so the changed answer has to be in the store by the time the
    // refresh resolves.
    expect(JSON.parse(platform.keyValueStore.getString('user_session') ?? '').can_change_email).toBe(false);
  });

  it('drops the answer when another user signed in meanwhile, and never fails', async () => {
    const answer = deferred<ReturnType<typeof envelopeResponse>>();
    transport.on('GET', '/api/account/email-change', () => answer.promise);
    const { mine } = await restored();
    mine.setUser(emailUser());
    const refreshing = mine.refreshEmailChangeAvailability();
    await eventually(() => expect(requestsTo('/account/email-change')).toHaveLength(1));
    mine.setUser(googleUser());
    // The answer says true while the Google user has false, so applying it to the wrong account
    // would show.
    answer.resolve(envelopeResponse({ can_change_email: true }));
    await refreshing;
    expect(mine.user).toMatchObject({ id: '9', canChangeEmail: false });

    // The second half is about failure: the route now answers 500, and the promise still has to
    // resolve.
    transport.on('GET', '/api/account/email-change', jsonResponse({}, 500));
    await expect(mine.refreshEmailChangeAvailability()).resolves.toBeUndefined();
  });
});

describe('updateAvatarImagePath', () => {
  it('remembers the picture for the user, and ignores an empty path', async () => {
    const { mine, notifications } = await restored();
    mine.setUser(emailUser());
    await mine.updateAvatarImagePath('');
    // Still just the one from setUser; the empty path caused none.
    expect(notifications()).toBe(1);
    await mine.updateAvatarImagePath('/documents/me.png');
    expect(mine.avatarImagePath).toBe('/documents/me.png');
    expect(notifications()).toBe(2);
    expect(platform.keyValueStore.getString('mine_avatar_image_path_7')).toBe('/documents/me.png');
  });
});

// The text follows the provider in the controller's options, which is Google here as in the login
// tests above.
it('takes its button text from the social provider', async () => {
  const { mine } = await restored();
  expect(mine.socialLoginButtonText).toBe('Log in with Google');
});
