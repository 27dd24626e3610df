/*
 * Checks the name and address texts that `ProfileText` derives from a header name and a user's
 * e-mail. Each table row feeds `session` a header or an e-mail, with null standing for no user,
 * and compares the resulting text.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../../services/models/UserProfile';
import { ProfileText } from './ProfileText';

const fallback = 'member@nimbra.invalid';

/** A session showing `mineHeaderName` for a user with `email` (no user when `email` is null). */
function session(mineHeaderName: string, email: string | null) {
  // Only the e-mail matters here; `ProfileText` reads no other field of the user.
  return {
    user: email === null ? null : new UserProfile('7', email, false, 0, null, false),
    mineHeaderName,
  };
}

const profileText = new ProfileText(fallback);

describe('ProfileText.displayName', () => {
  it.each([
    ['a header name without "@", trimmed', '  Jane Doe ', 'jane@x.y', 'Jane Doe'],
    ['a header name that is an address: the part before "@"', 'jane@x.y', 'jane@x.y', 'jane'],
    ['a Google name with "@": the e-mail\'s first part', 'g@gmail', ' bob@x.y ', 'bob'],
    ['the first part is trimmed', 'x@y', ' jo @x.y', 'jo'],
    ['an e-mail with nothing before "@": the header name as it stands', 'x@y', '@x.y', 'x@y'],
    ['no address and a header with "@": that header', 'a@b', 'not-an-address', 'a@b'],
    ['no header name at all and no address', '', '', 'Lumeno Member'],
    [
      'the relay user without a name, as the controller names it',
      'Lumeno Member',
      'r@relay',
      'Lumeno Member',
    ],
    ['no user', 'Lumeno Member', null, 'Lumeno Member'],
  ])('%s', (_case, header, email, expected) => {
    expect(profileText.displayName(session(header, email))).toBe(expected);
  });
});

describe('ProfileText.email', () => {
  // The fallback replaces a missing user only; blanks from an existing user trim to nothing and
  // stay empty.
  it.each([
    ['an address, trimmed', '  jane@x.y ', 'jane@x.y'],
    ['text without "@"', 'jane', ''],
    ['blanks only', '   ', ''],
    ['no user: the fallback account address', null, fallback],
  ])('%s', (_case, email, expected) => {
    expect(profileText.email(session('Jane', email))).toBe(expected);
  });

  it('shows nothing without a user when the build names no fallback address', () => {
    expect(new ProfileText('').email(session('Lumeno Member', null))).toBe('');
  });
});
