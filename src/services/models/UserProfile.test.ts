/*
 * Covers the decoding, storing and copying of `UserProfile`, and the text form of
 * `SocialAuthProvider`. Decoding is lenient for credits and "can_change_email" but strict for
 * "is_vip". The session token must stay out of the stored form, and a copy can replace the name or
 * token but not clear them.
 */
import { describe, expect, it } from 'vitest';
import { SocialAuthProvider, UserProfile } from './UserProfile';

describe('UserProfile.fromJson', () => {
  it('decodes a user with only an id: everything else empty, false or 0', () => {
    const user = UserProfile.fromJson({ id: 7 });
    expect(user).toMatchObject({
      id: '7',
      email: '',
      isVip: false,
      aiCredits: 0,
      displayName: null,
      canChangeEmail: false,
      accountSessionToken: null,
    });
  });

  // JavaScript reads 15.0 as 15, so a credit count with a real fraction stands for the
  // non-integer case.
  it.each<[string, unknown, number]>([
    ['an integer', 45, 45],
    ['a text holding one', '15', 15],
    ['a number with a fraction', 15.5, 0],
    ['a word', 'many', 0],
    ['null', null, 0],
  ])('reads "credits" given as %s', (_case, credits, expected) => {
    // A whole number in a text is accepted, but 15.5 falls back to 0 instead of being cut to 15.
    expect(UserProfile.fromJson({ credits }).aiCredits).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
  ])('takes "can_change_email" %j as %s', (value, expected) => {
    // Only the boolean `true` grants this; other kinds read as false and do not throw, unlike
    // "is_vip".
    expect(UserProfile.fromJson({ can_change_email: value }).canChangeEmail).toBe(expected);
  });

  it('fails on an "is_vip" that is no boolean, and reads a missing one as false', () => {
    // Null is replaced by false before the kind check, so only a present value of another kind
    // throws.
    expect(() => UserProfile.fromJson({ is_vip: 'true' })).toThrow(TypeError);
    expect(UserProfile.fromJson({ is_vip: null }).isVip).toBe(false);
  });
});

describe('UserProfile.toJson', () => {
  it('has exactly five keys without a display name, and never the token', () => {
    const user = new UserProfile('7', 'a@b.c', true, 12, null, true, 'secret-token');
    const json = user.toJson();
    // `Object.keys` follows insertion order, so this fixes the order of the keys as well as their
    // number.
    expect(Object.keys(json)).toEqual(['id', 'email', 'is_vip', 'credits', 'can_change_email']);
    // Searching the whole serialized text catches the token under whatever key it might appear.
    expect(JSON.stringify(json)).not.toContain('secret-token');
  });

  it('puts the display name last when there is one', () => {
    const json = new UserProfile('7', 'a@b.c', false, 0, 'Ann', false).toJson();
    expect(Object.keys(json).at(-1)).toBe('display_name');
    // The round trip is equal only because this user has no token; one that had it would come back
    // with null.
    expect(UserProfile.fromJson(json)).toEqual(new UserProfile('7', 'a@b.c', false, 0, 'Ann', false));
  });
});

describe('UserProfile.copyWith', () => {
  it('keeps what is not given, and cannot clear the name or the token', () => {
    const user = new UserProfile('7', 'a@b.c', false, 3, 'Ann', true, 'token');
    // `copyWith` uses `??`, so null means the same as leaving the field out: the credits go from 3
    // to 9, while "Ann" and the token stay.
    const copy = user.copyWith({ aiCredits: 9, displayName: null, accountSessionToken: null });
    expect(copy).toEqual(new UserProfile('7', 'a@b.c', false, 9, 'Ann', true, 'token'));
  });
});

it('names a provider "SocialAuthProvider." and its name, google first', () => {
  // `map(String)` goes through `toString`, so both the prefix and the order of `values` are
  // checked.
  expect(SocialAuthProvider.values.map(String)).toEqual([
    'SocialAuthProvider.google',
    'SocialAuthProvider.apple',
  ]);
});
