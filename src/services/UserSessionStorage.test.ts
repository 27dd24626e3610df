/*
 * Runs UserSessionStorage against in-memory stores: a profile goes in through save and
 * saveAccountSession, comes back through load, and the tests look straight into the stores in
 * between. The profile lives in the preference store and the token in the secure store, so each
 * half can fail or go stale without the other. The platform is installed anew before each test,
 * and failure switches on its stores imitate a full store and a broken secure store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { installMemoryPlatform, testServices } from '../test/platform';
import { UserProfile } from './models/UserProfile';

let platform: MemoryPlatform;

/**
 * The id is fixed at '7', which is why the tests look under "account_session_7". The two
 * parameters are the fields saveAccountSession branches on.
 */
const user = (canChangeEmail: boolean, token: string | null = null) =>
  new UserProfile('7', 'a@b.c', false, 45, 'Ann', canChangeEmail, token);

beforeEach(() => {
  platform = installMemoryPlatform();
});

describe('UserSessionStorage', () => {
  it('saves the user without its token, and the token only in the secure store', async () => {
    const signedIn = user(true, 'tok-1');
    await testServices().userSessionStorage.save(signedIn);
    await testServices().userSessionStorage.saveAccountSession(signedIn);

    const saved = platform.keyValueStore.getString('user_session');
    expect(JSON.parse(saved ?? '')).toEqual(signedIn.toJson());
    // Joining all values of the preference store also catches a token that leaked under a key
    // other than "user_session".
    expect([...platform.keyValueStore.values.values()].join()).not.toContain('tok-1');
    expect(platform.secureStore.values.get('account_session_7')).toBe('tok-1');
    expect(await testServices().userSessionStorage.load()).toEqual(signedIn);
  });

  it.each([true, false])(
    'loads the kept token with the user (may change the e-mail: %s)',
    async (canChange) => {
      await testServices().userSessionStorage.save(user(canChange));
      platform.secureStore.values.set('account_session_7', 'tok-1');
      expect(await testServices().userSessionStorage.load()).toEqual(user(canChange, 'tok-1'));
    },
  );

  it.each<[string, UserProfile, string | null]>([
    ['keeps the token of a user who has one', user(false, 'tok-2'), 'tok-2'],
    ['removes an old token of a user who may change the e-mail but has none', user(true), null],
    ['leaves the entry alone for a user who may not change the e-mail', user(false), 'old'],
  ])('saveAccountSession %s', async (_case, signedIn, expected) => {
    // Each row starts with 'old' in place, so a write shows as 'tok-2', a delete as null and no
    // call as 'old'. The last row takes neither branch: its token is null and canChangeEmail is
    // false.
    platform.secureStore.values.set('account_session_7', 'old');
    await testServices().userSessionStorage.saveAccountSession(signedIn);
    expect(platform.secureStore.values.get('account_session_7') ?? null).toBe(expected);
  });

  it('answers whether the user was kept: not by a full store', async () => {
    expect(await testServices().userSessionStorage.save(user(true))).toBe(true);
    platform.keyValueStore.failWrites = true;
    // This profile differs from the first in canChangeEmail, so the next check can tell that the
    // refused write left the first one stored.
    expect(await testServices().userSessionStorage.save(user(false))).toBe(false);
    expect(JSON.parse(platform.keyValueStore.getString('user_session') ?? '')).toEqual(user(true).toJson());
  });

  it('loads a user who may change the e-mail without a token when the secure store fails', async () => {
    await testServices().userSessionStorage.save(user(true));
    platform.secureStore.values.set('account_session_7', 'tok-1');
    // The token is already stored, so only the failing read can explain a user loaded without one:
    // the swallowed failure gives undefined, which becomes null.
    platform.secureStore.failing = true;
    expect(await testServices().userSessionStorage.load()).toEqual(user(true));
    await expect(
      testServices().userSessionStorage.saveAccountSession(user(true, 'tok-2')),
    ).resolves.toBeUndefined();
    await expect(testServices().userSessionStorage.clearAccountSession('7')).resolves.toBeUndefined();
  });

  it("passes on a secure store failure that is not the platform's", async () => {
    // A RangeError is no PlatformException, so it takes the rethrow path and a programming error
    // still reaches the caller.
    platform.secureStore.delete = () => Promise.reject(new RangeError('bug'));
    await expect(testServices().userSessionStorage.clearAccountSession('7')).rejects.toBeInstanceOf(
      RangeError,
    );
  });

  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['a JSON array', '[{"id":"7"}]'],
    ['text that is no JSON', '{"id":'],
    ['a user that does not decode', '{"id":"7","is_vip":"yes"}'],
  ])('loads no user from %s', async (_case, text) => {
    if (text !== null) platform.keyValueStore.values.set('user_session', text);
    expect(await testServices().userSessionStorage.load()).toBeNull();
  });

  it('forgets the user on clear and the token on clearAccountSession', async () => {
    await testServices().userSessionStorage.save(user(true));
    await testServices().userSessionStorage.saveAccountSession(user(true, 'tok-1'));
    await testServices().userSessionStorage.clear();
    // clear touches only the profile, so forgetting a user completely takes this second call, with
    // the id.
    await testServices().userSessionStorage.clearAccountSession('7');
    expect(platform.keyValueStore.getString('user_session')).toBeNull();
    expect(platform.secureStore.values.size).toBe(0);
  });
});
