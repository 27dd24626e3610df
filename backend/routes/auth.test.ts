/*
 * Drives the sign-in, password reset and logout endpoints through signed requests to a test
 * server, checking the exact envelopes and HTTP statuses an app would see. A test first gets its
 * API from `server()`, may then switch controls or move a clock, sends requests, and reads the
 * mailed codes back from the outbox. Fixed ids tie the tests to the seeded accounts: 1001 to 1003
 * exist at the start, so the first account a test creates is expected as 1004. Refusals of
 * credentials and codes arrive with status 200 and an error envelope, whereas a missing signature
 * or session gives 401 and a reached limit 429.
 */
import { describe, expect, it } from 'vitest';
import { computeRequestSignature } from '../../src/contract/requestSignature';
import { createServer } from '../createServer';
import { demoPassword } from '../seed/accountSeed';
import {
  type AccountTestServer,
  accountTestServers,
  testActivationCode,
  testApplePseudoDomain,
  testSigningKey,
} from '../testing/signedApi';
import { testState } from '../testing/testDatabase';
import { codeLifetimeMs } from '../VerificationCodes';

/**
 * A factory rather than one shared server: a test calls it for its own API, and passes in a state
 * when it needs to hold the clock or listen to the mail.
 */
const server = accountTestServers();

/**
 * `extra` is spread last, so a test can override a default such as `activation_code` or
 * `account_session`. By default the body asks for a session, which is why the tests can read a
 * token from the answer.
 */
function loginBody(email: string, password: string, extra: Record<string, string> = {}) {
  return { email, password, activation_code: testActivationCode, account_session: '1', ...extra };
}

/**
 * Shared by the wrong password and unknown address cases, which must stay identical; a more
 * precise message for either would tell a caller which addresses have accounts.
 */
const incorrect = { code: 'error', msg: 'Incorrect email or password', data: null };
/**
 * The one answer for a code that is wrong, already used, expired, sent without its challenge, or
 * meant for an address with no account. The tests expect no hint of which it was.
 */
const invalidCode = { code: 'error', msg: 'Invalid verification code', data: null };

describe('auth routes', () => {
  describe('e-mail login', () => {
    it('answers the user and a session token, for the address in any case with blanks', async () => {
      const api = await server();
      const { status, envelope } = await api.post(
        '/api/auth/email/login',
        loginBody(' DEMO@nimbra.test ', demoPassword),
      );
      expect(status).toBe(200);
      // The blank and the capitals sent are gone from the answer, which carries the address as the
      // account stores it. The token cannot be known ahead, so only its alphabet and length are
      // checked.
      expect(envelope).toEqual({
        code: 'success',
        msg: 'ok',
        data: {
          user: { id: '1001', email: 'demo@nimbra.test', is_vip: false, credits: 45, can_change_email: true },
          account_session_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        },
      });
    });

    it('opens no session unless asked to', async () => {
      const api = await server();
      const { envelope } = await api.post(
        '/api/auth/email/login',
        loginBody('poor@nimbra.test', demoPassword, { account_session: '0' }),
      );
      // `toEqual` compares the whole object, so an `account_session_token` key in the answer would
      // fail here. That is how the missing session is proved.
      expect(envelope.data).toEqual({
        user: { id: '1002', email: 'poor@nimbra.test', is_vip: false, credits: 8, can_change_email: false },
      });
    });

    it('answers a wrong password and an unknown address alike', async () => {
      const api = await server();
      const wrong = await api.post('/api/auth/email/login', loginBody('demo@nimbra.test', 'Nimbra-demo-2'));
      const unknown = await api.post('/api/auth/email/login', loginBody('ghost@nimbra.test', demoPassword));
      // Status and envelope are compared together, so neither can come to differ between the two
      // cases unnoticed.
      expect(wrong).toEqual({ status: 200, envelope: incorrect });
      expect(unknown).toEqual(wrong);
    });

    it.each([
      ['a wrong activation code', { activation_code: '000000' }],
      ['no activation code', { activation_code: '' }],
    ])('refuses %s, even with the right password', async (_, extra) => {
      const api = await server();
      const { envelope } = await api.post(
        '/api/auth/email/login',
        loginBody('demo@nimbra.test', demoPassword, extra),
      );
      // The password is right in both cases, so this message shows that the activation code is
      // required on its own and is not just one more way to get "Incorrect email or password".
      expect(envelope).toEqual({ code: 'error', msg: 'Invalid activation code', data: null });
    });

    it('refuses every login on a server started without an activation code', async () => {
      // Built with `createServer` directly so that no activation code is configured. The signing
      // done by `api.post` is then not at hand, and the test has to compute the header itself.
      const app = await createServer({ signingKey: testSigningKey, faults: false });
      const body = loginBody('demo@nimbra.test', demoPassword, { activation_code: '' });
      // The signature is computed from the same `body` object that is sent as the payload.
      // Changing one without the other would get the request refused for its signature before the
      // login is reached.
      const response = await app.inject({
        method: 'POST',
        url: '/api/auth/email/login',
        payload: body,
        headers: { 'x-signature': computeRequestSignature(null, body, testSigningKey) },
      });
      // Closed before the assertion, so that a failing expectation does not leave the server open.
      await app.close();
      expect(response.json()).toEqual({ code: 'error', msg: 'Invalid activation code', data: null });
    });

    it('refuses an unsigned login', async () => {
      const api = await server();
      // Goes through `app.inject` because `api.post` would sign the request. The refusal is an
      // HTTP 401, not the 200 with an error envelope that a failed login gets.
      const response = await api.app.inject({
        method: 'POST',
        url: '/api/auth/email/login',
        payload: loginBody('demo@nimbra.test', demoPassword),
      });
      expect(response.statusCode).toBe(401);
    });
  });

  describe('social logins', () => {
    it('answers the seeded Google account with its name and no token', async () => {
      const api = await server();
      const { envelope } = await api.post('/api/auth/google', {
        google_sub: 'google-demo-sub-0001',
        email: 'google-demo@nimbra.test',
        activation_code: testActivationCode,
      });
      // The request has no `account_session`, so the exact comparison also proves that no token is
      // answered. `display_name` appears here but not for the accounts without a name in the other
      // tests.
      expect(envelope.data).toEqual({
        user: {
          id: '1003',
          email: 'google-demo@nimbra.test',
          is_vip: false,
          credits: 27,
          can_change_email: false,
          display_name: 'Demo Google',
        },
      });
    });

    it.each([
      ['/api/auth/google', 'google_sub'],
      ['/api/auth/apple', 'apple_sub'],
    ])('%s creates an account for an unknown subject id and finds it again', async (path, subKey) => {
      const api = await server();
      const body = { [subKey]: 'new-sub-1', email: 'new@nimbra.test', activation_code: testActivationCode };
      const first = await api.post(path, body);
      // 1004 is the next id after the three seeded accounts. The new account starts with no
      // credits.
      expect(first.envelope.data.user).toEqual({
        id: '1004',
        email: 'new@nimbra.test',
        is_vip: false,
        credits: 0,
        can_change_email: false,
      });
      // The same id again shows that the subject id found the existing account; a second account
      // would have another id, and an address clash would have answered no user at all.
      expect((await api.post(path, body)).envelope.data.user.id).toBe('1004');
      // Knowing an existing subject id is not enough: the activation code is checked on every one
      // of these logins, not just when an account is created.
      const refused = await api.post(path, { ...body, activation_code: '999999' });
      expect(refused.envelope).toEqual({ code: 'error', msg: 'Invalid activation code', data: null });
    });

    // The subject id travels under a key named after the provider, `google_sub` or `apple_sub`,
    // and the path is built from the same word, so the two cannot get out of step.
    const socialLogin = (api: AccountTestServer, provider: 'google' | 'apple', sub: string, email: string) =>
      api.post(`/api/auth/${provider}`, {
        [`${provider}_sub`]: sub,
        email,
        activation_code: testActivationCode,
      });

    // The message names the way the existing account signs in, not the provider being tried. The
    // last row uses the same provider as the account but a new subject id, and is still refused:
    // an account is recognised by its subject id, and a matching address never links a new one to
    // it. The first row adds blanks and capitals to show that the address is normalised before the
    // lookup.
    it.each<['google' | 'apple', string, string]>([
      [
        'google',
        ' Demo@Nimbra.test ',
        'This e-mail address already has an account. Sign in with your password.',
      ],
      [
        'apple',
        'poor@nimbra.test',
        'This e-mail address already has an account. Sign in with your password.',
      ],
      [
        'apple',
        'google-demo@nimbra.test',
        'This e-mail address already has an account. Sign in with Google.',
      ],
      [
        'google',
        'google-demo@nimbra.test',
        'This e-mail address already has an account. Sign in with Google.',
      ],
    ])(
      'a %s login with a new subject id and the address %j of an account is refused',
      async (provider, email, msg) => {
        const api = await server();
        expect(await socialLogin(api, provider, 'claimed-sub-1', email)).toEqual({
          status: 200,
          envelope: { code: 'error', msg, data: null },
        });
        // Nothing was made of it: the subject id still has no account, and gets one with an address of its own.
        const own = await socialLogin(api, provider, 'claimed-sub-1', 'own@nimbra.test');
        // The same subject id is used as in the refused attempt. Had that attempt stored it, this
        // login would have found that account instead of making one with the new address.
        expect(own.envelope.data.user).toMatchObject({ id: '1004', email: 'own@nimbra.test' });
      },
    );

    it('refuses an address another social login took first', async () => {
      const api = await server();
      await socialLogin(api, 'apple', 'apple-first', 'first@nimbra.test');
      // The capitals matter: a comparison that minded case would let a second account take the
      // same mailbox.
      const second = await socialLogin(api, 'google', 'google-second', 'FIRST@nimbra.test');
      expect(second.envelope.msg).toBe('This e-mail address already has an account. Sign in with Apple.');
    });

    // Each address breaks a different rule: no at sign, a domain without a dot, a blank or angle
    // brackets in the local part, an empty local part, an empty label at the start or in the
    // middle of the domain, and a label that begins with a hyphen.
    it.each([
      '12345',
      'demo@nimbra',
      'de mo@nimbra.test',
      '<b>@nimbra.test',
      '@nimbra.test',
      'a@.test',
      'a@nimbra..test',
      'a@-x.test',
    ])('creates no account for %j', async (email) => {
      const api = await server();
      // Pairs the provider in the path with its name as written in the message.
      for (const [provider, name] of [
        ['google', 'Google'],
        ['apple', 'Apple'],
      ] as const) {
        expect((await socialLogin(api, provider, 'sub-with-bad-address', email)).envelope).toEqual({
          code: 'error',
          msg: `The email address of the ${name} account is not valid`,
          data: null,
        });
      }
    });

    // Local parts with a leading dot, two dots in a row or a trailing hyphen would look malformed
    // to a strict address check. They must be accepted for this domain and stored unchanged,
    // because such an address stands in for one Apple did not supply.
    it.each(['ab.c_12', '.x..y-', 'apple_user'])(
      "takes the app's made-up Apple address %j@ its pseudo-domain",
      async (local) => {
        const api = await server();
        const email = `${local}@${testApplePseudoDomain}`;
        const created = await socialLogin(api, 'apple', 'apple-without-address', email);
        expect(created.envelope.data.user).toMatchObject({ id: '1004', email });
      },
    );

    it('signs a known subject id in, whatever address comes with it', async () => {
      const api = await server();
      // The address "12345" is refused for a new subject id in the test above. It passes here
      // because a known subject id decides the login, and the answer shows the stored address was
      // not overwritten.
      const known = await socialLogin(api, 'google', 'google-demo-sub-0001', '12345');
      expect(known.envelope.data.user).toMatchObject({ id: '1003', email: 'google-demo@nimbra.test' });
    });
  });

  describe('password reset', () => {
    it('answers only a challenge by default: the code is in the mail alone', async () => {
      const api = await server();
      const sent = await api.post('/api/auth/email/send-code', {
        email: 'demo@nimbra.test',
        purpose: 'reset',
      });
      // An exact comparison, so a `code` key slipping into the default answer would fail the test.
      // The code itself is then read from the mail.
      expect(sent.envelope).toEqual({
        code: 'success',
        msg: 'ok',
        data: { challenge_id: expect.any(String), code_length: 6 },
      });
      expect(await api.lastCode('demo@nimbra.test')).toMatch(/^\d{6}$/);
    });

    it('ends every session of the account and tells its address', async () => {
      const api = await server();
      // Two logins give two sessions, so the test can tell ending all of them from ending just
      // one.
      const tokens: string[] = [];
      for (let i = 0; i < 2; i++) {
        const login = await api.post('/api/auth/email/login', loginBody('demo@nimbra.test', demoPassword));
        tokens.push(login.envelope.data.account_session_token);
      }
      const sent = await api.post('/api/auth/email/send-code', {
        email: 'demo@nimbra.test',
        purpose: 'reset',
      });
      const reset = await api.post('/api/auth/email/reset-password', {
        email: 'demo@nimbra.test',
        new_password: 'fresh-pass',
        code: await api.lastCode('demo@nimbra.test'),
        challenge_id: sent.envelope.data.challenge_id,
      });
      expect(reset.envelope.code).toBe('success');
      for (const token of tokens) {
        const change = { user_id: '1001', new_email: 'moved@nimbra.test' };
        // The e-mail change endpoint serves as a probe here: it needs a live session of user 1001,
        // so a 401 means the token no longer opens one.
        expect((await api.post('/api/account/email-change/send-code', change, token)).status).toBe(401);
      }
      // The order is part of the check: the code first, the notice of the change after it. The two
      // refused e-mail changes must have added no mail.
      expect((await api.outbox()).map((mail) => [mail.to, mail.purpose])).toEqual([
        ['demo@nimbra.test', 'reset'],
        ['demo@nimbra.test', 'password_changed'],
      ]);
    });

    it('mails a four-digit code, answers it in the server mode, and sets the password once with it', async () => {
      const api = await server();
      // In this mode the code comes back in the answer itself, with four digits and no challenge;
      // the default mode answers a challenge and mails six digits.
      await api.setControls({ resetCodeMode: 'server' });
      const sent = await api.post('/api/auth/email/send-code', {
        email: 'Demo@nimbra.test',
        purpose: 'reset',
      });
      expect(sent.envelope).toEqual({
        code: 'success',
        msg: 'ok',
        data: { code: expect.stringMatching(/^\d{4}$/) },
      });
      const code: string = sent.envelope.data.code;
      expect(await api.outbox()).toEqual([
        { to: 'demo@nimbra.test', purpose: 'reset', code, at: expect.any(String) },
      ]);

      const reset = { email: 'demo@nimbra.test', new_password: 'fresh-pass', code };
      // Adds one and wraps, so the result always differs from the real code and keeps four digits:
      // 0041 becomes 0042, and 9999 becomes 10000 % 10000 = 0, padded to 0000.
      const wrongCode = String((Number(code) + 1) % 10000).padStart(4, '0');
      expect(
        (await api.post('/api/auth/email/reset-password', { ...reset, code: wrongCode })).envelope,
      ).toEqual(invalidCode);
      // Succeeds after the wrong try above, so a single mistake does not use the code up. The same
      // request sent again is refused, because a successful reset does.
      expect((await api.post('/api/auth/email/reset-password', reset)).envelope).toEqual({
        code: 'success',
        msg: 'ok',
        data: null,
      });
      expect((await api.post('/api/auth/email/reset-password', reset)).envelope).toEqual(invalidCode);

      const old = await api.post('/api/auth/email/login', loginBody('demo@nimbra.test', demoPassword));
      expect(old.envelope).toEqual(incorrect);
      const fresh = await api.post('/api/auth/email/login', loginBody('demo@nimbra.test', 'fresh-pass'));
      expect(fresh.envelope.data.user.id).toBe('1001');
    });

    it('in challenge mode answers a challenge and checks the six-digit code with it', async () => {
      const api = await server();
      await api.setControls({ resetCodeMode: 'challenge' });
      const sent = await api.post('/api/auth/email/send-code', {
        email: 'poor@nimbra.test',
        purpose: 'reset',
      });
      expect(sent.envelope.data).toEqual({ challenge_id: expect.any(String), code_length: 6 });
      const code = await api.lastCode('poor@nimbra.test');
      expect(code).toMatch(/^\d{6}$/);

      const reset = { email: 'poor@nimbra.test', new_password: 'fresh-pass', code };
      // The code is right but comes without its challenge, so it must fail. The next call sends
      // the same code with the challenge and succeeds, which shows that the failed try left the
      // code usable.
      expect((await api.post('/api/auth/email/reset-password', reset)).envelope).toEqual(invalidCode);
      const withChallenge = { ...reset, challenge_id: sent.envelope.data.challenge_id };
      expect((await api.post('/api/auth/email/reset-password', withChallenge)).envelope.code).toBe('success');
      const fresh = await api.post('/api/auth/email/login', loginBody('poor@nimbra.test', 'fresh-pass'));
      expect(fresh.envelope.data.user.id).toBe('1002');
    });

    it.each(['server', 'challenge'])(
      'in %s mode answers an unknown address alike, mails nothing and takes no code',
      async (resetCodeMode) => {
        const api = await server();
        await api.setControls({ resetCodeMode });
        const known = await api.post('/api/auth/email/send-code', {
          email: 'demo@nimbra.test',
          purpose: 'reset',
        });
        const unknown = await api.post('/api/auth/email/send-code', {
          email: 'ghost@nimbra.test',
          purpose: 'reset',
        });
        // Only the keys are compared, since codes and challenges differ from one request to the
        // next. The same keys for both addresses keep the answer from showing which one has an
        // account.
        expect(Object.keys(unknown.envelope.data)).toEqual(Object.keys(known.envelope.data));
        expect((await api.outbox()).map((mail) => mail.to)).toEqual(['demo@nimbra.test']);
        // Sends back whatever the answer offered: its `code` in server mode, or its `challenge_id`
        // with a made-up code in challenge mode. Even the code the server itself answered must not
        // work, as there is no account to reset.
        const reset = await api.post('/api/auth/email/reset-password', {
          email: 'ghost@nimbra.test',
          new_password: 'fresh-pass',
          code: unknown.envelope.data.code ?? '123456',
          ...(unknown.envelope.data.challenge_id ? { challenge_id: unknown.envelope.data.challenge_id } : {}),
        });
        expect(reset.envelope).toEqual(invalidCode);
      },
    );

    it('refuses a short password and keeps the code for a longer one', async () => {
      const api = await server();
      await api.setControls({ resetCodeMode: 'server' });
      const sent = await api.post('/api/auth/email/send-code', {
        email: 'demo@nimbra.test',
        purpose: 'reset',
      });
      const reset = { email: 'demo@nimbra.test', code: sent.envelope.data.code };
      // Five characters, one short of the limit. The password has to be judged before the code is
      // spent, otherwise the retry below with six characters would fail and the user would need a
      // new mail.
      const short = await api.post('/api/auth/email/reset-password', { ...reset, new_password: 'abcde' });
      expect(short.envelope).toEqual({
        code: 'error',
        msg: 'The new password must be at least 6 characters',
        data: null,
      });
      const long = await api.post('/api/auth/email/reset-password', { ...reset, new_password: 'abcdef' });
      expect(long.envelope.code).toBe('success');
    });

    it('refuses a code ten minutes after it was mailed', async () => {
      let now = Date.parse('2025-06-01T12:00:00.000Z');
      // The state reads the time through this closure, so assigning to `now` moves the server's
      // clock without any waiting.
      const api = await server(testState({ now: () => now }));
      await api.setControls({ resetCodeMode: 'server' });
      const sent = await api.post('/api/auth/email/send-code', {
        email: 'demo@nimbra.test',
        purpose: 'reset',
      });
      expect((await api.outbox())[0]?.at).toBe('2025-06-01T12:00:00.000Z');
      // Moves on by exactly the lifetime, not a millisecond more, so the test pins the boundary: a
      // code is already refused at the moment its lifetime is over.
      now += codeLifetimeMs;
      const reset = await api.post('/api/auth/email/reset-password', {
        email: 'demo@nimbra.test',
        new_password: 'fresh-pass',
        code: sent.envelope.data.code,
      });
      expect(reset.envelope).toEqual(invalidCode);
    });
  });

  it('tells onMail of every mail the outbox lists', async () => {
    const told: unknown[] = [];
    const state = testState({ onMail: (mail) => told.push(mail) });
    const api = await server(state);
    await api.post('/api/auth/email/send-code', { email: 'demo@nimbra.test', purpose: 'reset' });
    // Compares whole mails, so the listener must be given the same fields as the outbox, in the
    // same order. The length check below keeps two empty lists from passing.
    expect(told).toEqual(await api.outbox());
    expect(told).toHaveLength(1);
  });

  describe('the limits on codes', () => {
    // Uses `postFrom` because these tests need the raw response, with its status code and
    // `retry-after` header. Without a `remoteAddress` the requests all count as the same default
    // client.
    const sendCode = (api: AccountTestServer, email: string, remoteAddress?: string) =>
      api.postFrom(
        '/api/auth/email/send-code',
        { email, purpose: 'reset' },
        remoteAddress === undefined ? {} : { remoteAddress },
      );
    const limited = (msg: string) => ({ code: 'too_many_requests', msg, data: null });

    // The wait must also hold for an address with no account; if only known addresses were
    // refused, a second request would tell which is which.
    it('refuse another code within two minutes, for an address with an account and one without alike', async () => {
      let now = Date.parse('2025-06-01T12:00:00.000Z');
      const api = await server(testState({ now: () => now }));
      const addresses = ['demo@nimbra.test', 'ghost@nimbra.test'];
      for (const email of addresses) expect((await sendCode(api, email)).statusCode).toBe(200);
      now += 30_000;
      for (const email of addresses) {
        const refused = await sendCode(api, email);
        // Thirty seconds of the 120 have passed, so the header says 90. The message gives the same
        // wait in whole minutes, rounded up: 1.5 becomes 2.
        expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([
          429,
          '90',
          limited('Too many requests. Try again in 2 minutes.'),
        ]);
      }
      // 30 + 90 seconds is exactly the two minutes, and the request is accepted. The refused
      // requests in between must therefore not have started the wait again.
      now += 90_000;
      for (const email of addresses) expect((await sendCode(api, email)).statusCode).toBe(200);
      // The address without an account went through the same limits and answers, yet neither of
      // its accepted requests led to a mail.
      expect((await api.outbox()).map((mail) => mail.to)).toEqual(['demo@nimbra.test', 'demo@nimbra.test']);
    });

    it.each(['demo@nimbra.test', 'ghost@nimbra.test'])(
      'take no code for %s after 20 wrong ones in an hour, though new codes were mailed',
      async (email) => {
        const api = await server();
        await api.setControls({ resetCodeMode: 'server' });
        let code = '';
        // Four rounds of five wrong tries make the 20. The clock is not moved, so after five wrong
        // tries a new code must be granted even inside the two-minute wait. With the calls after
        // the loop this makes 26 requests, below the 30 a minute allowed to one client, so that
        // limit cannot cause the 429.
        for (let round = 0; round < 4; round++) {
          const sent = await sendCode(api, email);
          expect(sent.statusCode).toBe(200);
          code = sent.json().data.code;
          // Always a code other than the real one: 0000, or 1111 in the case where 0000 was drawn.
          const wrongCode = code === '0000' ? '1111' : '0000';
          for (let i = 0; i < 5; i++) {
            const tried = await api.post('/api/auth/email/reset-password', {
              email,
              new_password: 'fresh-pass',
              code: wrongCode,
            });
            expect(tried.envelope).toEqual(invalidCode);
          }
        }
        const again = await sendCode(api, email);
        expect([again.statusCode, again.headers['retry-after'], again.json()]).toEqual([
          429,
          '3600',
          limited('Too many wrong codes. Try again in 60 minutes.'),
        ]);
        // The last code is correct and has not been used, but the block covers tries as well as
        // new codes. Otherwise asking for code after code would give unlimited guesses.
        const right = await api.postFrom('/api/auth/email/reset-password', {
          email,
          new_password: 'fresh-pass',
          code,
        });
        expect(right.statusCode).toBe(429);
      },
    );

    // Every request uses another address, so the limits kept per address never come into play and
    // the count of the client alone is tested.
    it.each<[string, string, (i: number) => Record<string, unknown>]>([
      [
        'code requests',
        '/api/auth/email/send-code',
        (i) => ({ email: `person-${i}@nimbra.test`, purpose: 'reset' }),
      ],
      [
        'code tries',
        '/api/auth/email/reset-password',
        (i) => ({ email: `person-${i}@nimbra.test`, new_password: 'fresh-pass', code: '123456' }),
      ],
    ])('take 30 %s a minute from one client, then say when to try again', async (_, path, body) => {
      const api = await server();
      // The numbers 0 to 29 are the 30 allowed requests. The code tries among them are wrong, but
      // a wrong code still answers 200, so only the limit can give the 429 that follows.
      for (let i = 0; i < 30; i++) expect((await api.postFrom(path, body(i))).statusCode).toBe(200);
      const refused = await api.postFrom(path, body(30));
      expect(refused.statusCode).toBe(429);
      // Real time passes here, so the wait is checked as a range: more than 0 and at most the 60
      // seconds of the window. The message may therefore say "1 minute" or a number of seconds.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect(refused.json()).toEqual({
        code: 'too_many_requests',
        msg: expect.stringMatching(/^Too many requests\. Try again in (1 minute|\d{1,2} seconds)\.$/),
        data: null,
      });
      // Another client is not held up; the reset of the test switches starts the count afresh.
      expect((await api.postFrom(path, body(31), { remoteAddress: '192.0.2.7' })).statusCode).toBe(200);
      await api.app.inject({ method: 'DELETE', url: '/__controls' });
      expect((await api.postFrom(path, body(32))).statusCode).toBe(200);
    });

    it('count the e-mail change codes and the reset codes of one client together', async () => {
      const api = await server();
      const login = await api.post('/api/auth/email/login', loginBody('demo@nimbra.test', demoPassword));
      for (let i = 0; i < 30; i++) await sendCode(api, `person-${i}@nimbra.test`);
      // Sent with a valid session, so the refusal comes from the count and not from a missing
      // login. The 30 reset codes before it have used up the allowance that both kinds of code
      // share.
      const change = await api.postFrom(
        '/api/account/email-change/send-code',
        { user_id: '1001', new_email: 'moved@nimbra.test' },
        { token: login.envelope.data.account_session_token },
      );
      expect(change.statusCode).toBe(429);
    });

    it('start afresh with the reset of the test switches', async () => {
      const api = await server();
      expect((await sendCode(api, 'demo@nimbra.test')).statusCode).toBe(200);
      // Shows that the wait is really running; without this refusal, the success after the reset
      // would prove nothing.
      expect((await sendCode(api, 'demo@nimbra.test')).statusCode).toBe(429);
      await api.app.inject({ method: 'DELETE', url: '/__controls' });
      expect((await sendCode(api, 'demo@nimbra.test')).statusCode).toBe(200);
    });

    it('let the clock control move the wait on', async () => {
      const api = await server();
      expect((await sendCode(api, 'demo@nimbra.test')).statusCode).toBe(200);
      // 120,000 ms is exactly the two-minute wait, so moving the server's clock ahead by it frees
      // the address at once.
      await api.setControls({ clockAheadMs: 120_000 });
      expect((await sendCode(api, 'demo@nimbra.test')).statusCode).toBe(200);
    });
  });

  describe('the reset of the controls', () => {
    it('puts the seeded accounts back, closes sessions, empties the outbox and resets the mode', async () => {
      const api = await server();
      const login = await api.post('/api/auth/email/login', loginBody('demo@nimbra.test', demoPassword));
      const token: string = login.envelope.data.account_session_token;
      // Both values differ from the defaults, so the comparison after the reset can show that they
      // were put back.
      await api.setControls({ resetCodeMode: 'server', clockAheadMs: 5_000 });
      await api.post('/api/auth/email/send-code', { email: 'poor@nimbra.test', purpose: 'reset' });
      // Has to be read before the reset, which empties the outbox.
      const sentCode = await api.lastCode('poor@nimbra.test');

      const reset = await api.app.inject({ method: 'DELETE', url: '/__controls' });
      // The reset answers the controls as they now stand, so this is the full list of defaults; a
      // new control has to be added here too.
      expect(reset.json().data).toEqual({
        wallpaperShape: 'paged',
        resetCodeMode: 'challenge',
        generationMs: 3000,
        aiFailure: null,
        googleTasks: { fail: null },
        clockAheadMs: 0,
      });

      expect(await api.outbox()).toEqual([]);
      const afterReset = await api.post('/api/auth/email/reset-password', {
        email: 'poor@nimbra.test',
        new_password: 'fresh-pass',
        code: sentCode,
      });
      expect(afterReset.envelope).toEqual(invalidCode);
      const change = await api.post(
        '/api/account/email-change/send-code',
        { user_id: '1001', new_email: 'moved@nimbra.test' },
        token,
      );
      // The account 1001 exists again after the reset, but a token issued before it must not open
      // a session of the restored account.
      expect(change.status).toBe(401);
    });

    it('makes a changed password the seeded one again', async () => {
      const api = await server();
      await api.setControls({ resetCodeMode: 'server' });
      const sent = await api.post('/api/auth/email/send-code', {
        email: 'demo@nimbra.test',
        purpose: 'reset',
      });
      await api.post('/api/auth/email/reset-password', {
        email: 'demo@nimbra.test',
        new_password: 'fresh-pass',
        code: sent.envelope.data.code,
      });
      await api.app.inject({ method: 'DELETE', url: '/__controls' });
      const seeded = await api.post('/api/auth/email/login', loginBody('demo@nimbra.test', demoPassword));
      expect(seeded.envelope.data.user.id).toBe('1001');
      // Checks the other half as well: the password set before the reset must stop working, not
      // just the seeded one start again.
      const changed = await api.post('/api/auth/email/login', loginBody('demo@nimbra.test', 'fresh-pass'));
      expect(changed.envelope).toEqual(incorrect);
    });
  });

  describe('logout', () => {
    it('closes the session of its token, and answers success for any token', async () => {
      const api = await server();
      const login = await api.post('/api/auth/email/login', loginBody('demo@nimbra.test', demoPassword));
      const token: string = login.envelope.data.account_session_token;
      const ok = { status: 200, envelope: { code: 'success', msg: 'ok', data: null } };
      expect(await api.post('/api/auth/email/logout', {}, token)).toEqual(ok);
      // The token's session is already closed here, and the next call sends no token at all. Both
      // must answer like the first, so an app can log out again without having to handle an error.
      expect(await api.post('/api/auth/email/logout', {}, token)).toEqual(ok);
      expect(await api.post('/api/auth/email/logout', {})).toEqual(ok);
      // Since logout answers success whatever the token, its answer proves nothing about the
      // session. Only this refused request shows that it was closed.
      const change = await api.post(
        '/api/account/email-change/send-code',
        { user_id: '1001', new_email: 'moved@nimbra.test' },
        token,
      );
      expect(change.status).toBe(401);
    });
  });
});
