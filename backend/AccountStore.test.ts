/*
 * Tests sign-in by password and by social provider, sessions, address changes, deletion and reset
 * of the account store, with real queries against a test database. Most tests build a store of
 * their own and rely on the seeded accounts 1001 and 1002, which have passwords, and 1003, which
 * signs in through Google. The expected ids and balances are therefore literals that hold only
 * while the seed keeps them. Later steps in a test often build on earlier ones, so their order
 * matters, and outcomes are read back through the store's own methods rather than from the tables.
 */
import { describe, expect, it } from 'vitest';
import { type PasswordHasher, scryptHasher } from './passwordHash';
import { demoPassword } from './seed/accountSeed';
import { sharedTestStates, testStates } from './testing/testDatabase';

const freshState = testStates();
const sharedStates = sharedTestStates();
/** The accounts of a fresh database. */
const freshStore = (hasher?: PasswordHasher) => freshState(hasher ? { hasher } : {}).accounts;

/** The real hasher, counting the passwords it checks. */
function countingHasher(): PasswordHasher & { verified: number } {
  // Only verify is counted. Hashes, such as the one the store makes for its decoy, leave the
  // number alone.
  const hasher = {
    verified: 0,
    hash: scryptHasher.hash,
    async verify(password: string, stored: Parameters<PasswordHasher['verify']>[1]) {
      // Counted before the check runs, so a check that rejects counts as well.
      hasher.verified += 1;
      return scryptHasher.verify(password, stored);
    },
  };
  return hasher;
}

describe('AccountStore', () => {
  describe('password login', () => {
    // Each row gives an address, a password and the id expected, null meaning refused. Addresses
    // match trimmed and in any case, but a password must match exactly: one added space or a
    // change to lower case is enough to refuse it.
    it.each([
      ['demo@nimbra.test', demoPassword, '1001'],
      ['  Demo@Nimbra.TEST ', demoPassword, '1001'],
      ['poor@nimbra.test', demoPassword, '1002'],
      ['demo@nimbra.test', `${demoPassword} `, null],
      ['demo@nimbra.test', demoPassword.toLowerCase(), null],
      ['demo@nimbra.test', '', null],
      ['nobody@nimbra.test', demoPassword, null],
      // A Google account has no password, whatever is typed.
      ['google-demo@nimbra.test', demoPassword, null],
    ])('signs in %j with %j as %s', async (email, password, id) => {
      const account = await freshStore().passwordLogin(email, password);
      // A refusal gives null, whose optional id reads as undefined; the fallback turns that back
      // into the null of the table.
      expect(account?.id ?? null).toBe(id);
    });

    it('checks a password as long for an unknown address as for a known one', async () => {
      const hasher = countingHasher();
      const store = freshStore(hasher);
      await store.passwordLogin('nobody@nimbra.test', demoPassword);
      // No row matches the address, so this one check ran against the store's decoy hash. Counting
      // checks instead of measuring time keeps the test steady.
      expect(hasher.verified).toBe(1);
      await store.passwordLogin('demo@nimbra.test', 'wrong-password');
      expect(hasher.verified).toBe(2);
    });

    it('keeps no password in what it hands out', async () => {
      const account = await freshStore().passwordLogin('demo@nimbra.test', demoPassword);
      // Searching the whole serialized account finds the password at any depth; the next check
      // also rules out a top-level field of that name, whatever it holds.
      expect(JSON.stringify(account)).not.toContain(demoPassword);
      expect(Object.keys(account ?? {})).not.toContain('password');
    });
  });

  describe('social login', () => {
    it('finds the seeded Google account by its subject id', async () => {
      const account = await freshStore().findSocial('google', 'google-demo-sub-0001');
      expect(account).toMatchObject({
        id: '1003',
        email: 'google-demo@nimbra.test',
        displayName: 'Demo Google',
      });
      // The lookup needs provider and subject id together, so the same id under Apple finds
      // nothing.
      expect(await freshStore().findSocial('apple', 'google-demo-sub-0001')).toBeNull();
    });

    it('creates an account for an unknown subject id once', async () => {
      const store = freshStore();
      const first = await store.createSocial('apple', 'apple-sub-9', ' New@Nimbra.test ');
      // The seed's highest id is 1003, so the sequence hands out 1004 first. The address comes
      // back trimmed and in lower case.
      expect(first).toMatchObject({
        kind: 'account',
        account: { id: '1004', email: 'new@nimbra.test', signIn: 'apple', credits: 0 },
      });
      expect((await store.findSocial('apple', 'apple-sub-9'))?.id).toBe('1004');
      // createSocial looks for the subject id before it looks for a holder of the address; in the
      // other order this repeat would be answered as taken by its own account. It also returns
      // before drawing an id, which is why the next account gets 1005.
      expect(await store.createSocial('apple', 'apple-sub-9', 'new@nimbra.test')).toEqual(first);
      // The same subject id of another provider is another person, who needs an address of its own.
      expect(await store.createSocial('google', 'apple-sub-9', 'other@nimbra.test')).toMatchObject({
        account: { id: '1005' },
      });
      // A social account cannot be signed into with a password.
      expect(await store.passwordLogin('new@nimbra.test', '')).toBeNull();
    });

    it.each([
      ['a password account', 'DEMO@nimbra.test', 'password'],
      ['a Google account', 'google-demo@nimbra.test', 'google'],
    ])(
      'creates none for an address that %s has, and tells how that one signs in',
      async (_, email, signIn) => {
        const store = freshStore();
        // An exact match, so an answer that also carried the holder's account would fail.
        expect(await store.createSocial('apple', 'apple-sub-claims', email)).toEqual({
          kind: 'taken',
          signIn,
        });
        // The refused subject id stays without an account and is not attached to the one holding
        // the address.
        expect(await store.findSocial('apple', 'apple-sub-claims')).toBeNull();
      },
    );

    it('makes one account of two logins that claim a new address at once, in two processes', async () => {
      const [first, second] = sharedStates(2);
      const addresses = Array.from({ length: 20 }, (_, i) => `shared-${i}@nimbra.test`);
      // All forty calls start before any is awaited, two for each address. The address lock lasts
      // until its transaction ends, so the later of a pair sees the row the earlier one committed.
      const pairs = await Promise.all(
        addresses.map((address, i) =>
          Promise.all([
            first!.accounts.createSocial('google', `google-sub-${i}`, address),
            second!.accounts.createSocial('apple', `apple-sub-${i}`, address),
          ]),
        ),
      );
      // Either provider may win, so the kinds are sorted before they are compared.
      for (const both of pairs)
        expect(both.map((result) => result.kind).sort()).toEqual(['account', 'taken']);
    });

    it('lets no e-mail change take an address a social login took, nor the other way round', async () => {
      const store = freshStore();
      await store.createSocial('google', 'google-sub-a', 'taken@nimbra.test');
      expect(await store.changeEmail('1001', 'taken@nimbra.test', '')).toBe('taken');
      await store.changeEmail('1001', 'moved@nimbra.test', '');
      // The holder is now account 1001 at its new address, hence a password sign-in.
      expect(await store.createSocial('apple', 'apple-sub-b', 'moved@nimbra.test')).toMatchObject({
        kind: 'taken',
        signIn: 'password',
      });
    });
  });

  describe('sessions', () => {
    it('opens a new session per login and revokes one without the other', async () => {
      const store = freshStore();
      const first = await store.openSession('1001');
      const second = await store.openSession('1001');
      expect(first).not.toBe(second);
      // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters, without
      // padding.
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      await store.revokeSession(first);
      expect(await store.sessionUser(first)).toBeNull();
      expect(await store.sessionUser(second)).toBe('1001');
      expect(await store.sessionUser('')).toBeNull();
    });

    it('closes every session of an account whose password is set, and only its own', async () => {
      const store = freshStore();
      const demo = await store.openSession('1001');
      const poor = await store.openSession('1002');
      await store.setPassword('1001', 'brand-new-secret');
      expect(await store.sessionUser(demo)).toBeNull();
      expect(await store.sessionUser(poor)).toBe('1002');
      expect(await store.passwordLogin('demo@nimbra.test', demoPassword)).toBeNull();
      expect((await store.passwordLogin('demo@nimbra.test', 'brand-new-secret'))?.id).toBe('1001');
    });
  });

  describe('e-mail change', () => {
    it('moves the sign-in to the new address and refuses one that is taken', async () => {
      const store = freshStore();
      const session = await store.openSession('1001');
      expect(await store.changeEmail('1001', 'poor@nimbra.test', session)).toBe('taken');
      // An address is unique across all ways of signing in, so a Google account blocks it too.
      expect(await store.changeEmail('1001', 'google-demo@nimbra.test', session)).toBe('taken');
      const moved = await store.changeEmail('1001', 'Moved@Nimbra.test', session);
      expect(moved).toMatchObject({ id: '1001', email: 'moved@nimbra.test' });
      // Only the address changes; the password hash stays in the row, so the old password still
      // works.
      expect((await store.passwordLogin('moved@nimbra.test', demoPassword))?.id).toBe('1001');
      expect(await store.passwordLogin('demo@nimbra.test', demoPassword)).toBeNull();
    });

    it("closes the account's other sessions, and keeps the one that made the change", async () => {
      const store = freshStore();
      const changing = await store.openSession('1001');
      const other = await store.openSession('1001');
      const elsewhere = await store.openSession('1002');
      expect(await store.changeEmail('1001', 'poor@nimbra.test', changing)).toBe('taken');
      // A refused change returns before any session is deleted.
      expect(await store.sessionUser(other)).toBe('1001');
      await store.changeEmail('1001', 'moved@nimbra.test', changing);
      expect(await store.sessionUser(changing)).toBe('1001');
      expect(await store.sessionUser(other)).toBeNull();
      expect(await store.sessionUser(elsewhere)).toBe('1002');
    });
  });

  it('deletes only the account with both the id and the e-mail, and closes its sessions', async () => {
    const store = freshStore();
    const demo = await store.openSession('1001');
    const poor = await store.openSession('1002');
    // Both pairs mix a real id with another account's real address, so matching just one of the
    // two would delete something.
    expect(await store.deleteAccount('1001', 'poor@nimbra.test')).toBeNull();
    expect(await store.deleteAccount('1002', 'demo@nimbra.test')).toBeNull();

    expect(await store.deleteAccount('1001', ' Demo@Nimbra.test ')).toMatchObject({
      id: '1001',
      credits: 45,
    });
    // sessionUser reads the sessions table alone, so null means the session's row is gone, not
    // merely that its account is.
    expect(await store.sessionUser(demo)).toBeNull();
    expect(await store.findById('1001')).toBeNull();
    expect(await store.passwordLogin('demo@nimbra.test', demoPassword)).toBeNull();
    expect(await store.sessionUser(poor)).toBe('1002');
    expect(await store.deleteAccount('1001', 'demo@nimbra.test')).toBeNull();
  });

  it('goes back to the seed on reset: passwords, addresses, created accounts and sessions', async () => {
    const state = freshState();
    const store = state.accounts;
    const token = await store.openSession('1002');
    await store.setPassword('1002', 'changed-password');
    await store.changeEmail('1001', 'moved@nimbra.test', '');
    await store.createSocial('google', 'google-sub-new', 'new@nimbra.test');

    await state.reset();

    expect((await store.passwordLogin('poor@nimbra.test', demoPassword))?.id).toBe('1002');
    expect(await store.passwordLogin('poor@nimbra.test', 'changed-password')).toBeNull();
    expect((await store.passwordLogin('demo@nimbra.test', demoPassword))?.id).toBe('1001');
    expect(await store.sessionUser(token)).toBeNull();
    expect(await store.findById('1004')).toBeNull();
    // The id 1004 is given out a second time, because resetting the store sets the sequence back
    // to the seed's highest id.
    expect(await store.createSocial('google', 'google-sub-new', 'new@nimbra.test')).toMatchObject({
      account: { id: '1004' },
    });
  });
});
