/*
 * Drives the e-mail change routes over HTTP against a test server, taking verification codes from
 * the server's outbox as a reader of the mail would. Nearly every test begins with a login that
 * yields a session token, asks for a code with it, and sends the code back with its challenge id.
 * Both the answer envelope and the side effects are checked: mails sent, sessions still open, and
 * the address that signs in. Expected addresses, ids and credits come from the seeded accounts, so
 * a change to the seed can break these tests.
 */
import { describe, expect, it } from 'vitest';
import type { BackendState } from '../BackendState';
import { demoPassword } from '../seed/accountSeed';
import { accountTestServers, testActivationCode } from '../testing/signedApi';
import { testState } from '../testing/testDatabase';

/**
 * Called once for the file; each test then awaits `server()` for the API it works on, passing a
 * state of its own when it has to steer the clock.
 */
const server = accountTestServers();

/** A server (over `state` when given) and the session token of a fresh e-mail login. */
async function signedIn(email = 'demo@nimbra.test', state?: BackendState) {
  const api = await server(state);
  // The login asks for a session with "account_session"; the token in its answer is what the two
  // POST routes check against "user_id".
  const { envelope } = await api.post('/api/auth/email/login', {
    email,
    password: demoPassword,
    activation_code: testActivationCode,
    account_session: '1',
  });
  return {
    api,
    token: envelope.data.account_session_token as string,
    userId: envelope.data.user.id as string,
  };
}

/**
 * The envelope of a refusal the app shows as a message, which comes with HTTP 200. The 401 and 429
 * answers carry other codes and are written out where they are expected.
 */
function failure(msg: string) {
  return { code: 'error', msg, data: null };
}

describe('account routes', () => {
  describe('e-mail change', () => {
    it('mails a code to the new address and moves the sign-in there with it', async () => {
      const { api, token } = await signedIn();
      const sent = await api.post(
        '/api/account/email-change/send-code',
        { user_id: '1001', new_email: ' Moved@Nimbra.test ' },
        token,
      );
      expect(sent.envelope).toEqual({
        code: 'success',
        msg: 'ok',
        data: { challenge_id: expect.any(String) },
      });
      const [mail] = await api.outbox();
      expect(mail).toEqual({
        to: 'moved@nimbra.test',
        purpose: 'email_change',
        code: expect.stringMatching(/^\d{6}$/),
        at: expect.any(String),
      });

      // The address is sent again because a code is redeemed for its purpose, account, address and
      // challenge together, not by its digits alone.
      const confirm = {
        user_id: '1001',
        new_email: 'moved@nimbra.test',
        challenge_id: sent.envelope.data.challenge_id,
        code: mail?.code,
      };
      const confirmed = await api.post('/api/account/email-change/confirm', confirm, token);
      expect(confirmed.envelope.data).toEqual({
        user: { id: '1001', email: 'moved@nimbra.test', is_vip: false, credits: 45, can_change_email: true },
      });

      const login = (email: string) =>
        api.post('/api/auth/email/login', {
          email,
          password: demoPassword,
          activation_code: testActivationCode,
          account_session: '1',
        });
      // The password stays the same and the id is still 1001, so only the address has moved. The
      // old address now fails with the message a wrong password would get.
      expect((await login('moved@nimbra.test')).envelope.data.user.id).toBe('1001');
      expect((await login('demo@nimbra.test')).envelope).toEqual(failure('Incorrect email or password'));
      // The session that made the change goes on.
      const again = await api.post(
        '/api/account/email-change/send-code',
        { user_id: '1001', new_email: 'demo@nimbra.test' },
        token,
      );
      expect(again.envelope.code).toBe('success');
    });

    it('closes the other sessions of the account and tells the old address', async () => {
      const { api, token } = await signedIn();
      // A second session of the same account, opened before the change. The confirmation is sent
      // with the first token, which the route hands to `changeEmail` as the session to keep.
      const second = await api.post('/api/auth/email/login', {
        email: 'demo@nimbra.test',
        password: demoPassword,
        activation_code: testActivationCode,
        account_session: '1',
      });
      const secondToken: string = second.envelope.data.account_session_token;
      const sent = await api.post(
        '/api/account/email-change/send-code',
        { user_id: '1001', new_email: 'moved@nimbra.test' },
        token,
      );
      const confirm = {
        user_id: '1001',
        new_email: 'moved@nimbra.test',
        challenge_id: sent.envelope.data.challenge_id,
        code: await api.lastCode('moved@nimbra.test'),
      };
      expect((await api.post('/api/account/email-change/confirm', confirm, token)).envelope.code).toBe(
        'success',
      );

      // Asking for a code serves as the probe for an open session: the route checks the session
      // before it issues anything, so a closed one gets 401 and mails nothing. That is why the
      // outbox below holds a single mail to third@.
      const sendAgain = (session: string) =>
        api.post(
          '/api/account/email-change/send-code',
          { user_id: '1001', new_email: 'third@nimbra.test' },
          session,
        );
      expect((await sendAgain(secondToken)).status).toBe(401);
      expect((await sendAgain(token)).status).toBe(200);
      expect((await api.outbox()).map((mail) => [mail.to, mail.purpose])).toEqual([
        ['moved@nimbra.test', 'email_change'],
        ['demo@nimbra.test', 'email_changed'],
        ['third@nimbra.test', 'email_change'],
      ]);
    });

    it('sends another code a minute after the last one, and says how long to wait before', async () => {
      // The state reads this variable through the closure, so adding to `now` moves the server's
      // clock without waiting.
      let now = Date.parse('2025-06-01T12:00:00.000Z');
      const { api, token } = await signedIn('demo@nimbra.test', testState({ now: () => now }));
      const send = (newEmail: string) =>
        api.postFrom(
          '/api/account/email-change/send-code',
          { user_id: '1001', new_email: newEmail },
          { token },
        );
      expect((await send('moved@nimbra.test')).statusCode).toBe(200);
      now += 15_000;
      // Another new address waits as well: the wait is the account's.
      const refused = await send('elsewhere@nimbra.test');
      // 15 of the 60 seconds have passed, which leaves 45. The header carries them as text, and
      // the message repeats the number.
      expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([
        429,
        '45',
        { code: 'too_many_requests', msg: 'Too many requests. Try again in 45 seconds.', data: null },
      ]);
      // 15 + 45 seconds is exactly one minute after the first code, and that is already enough.
      now += 45_000;
      expect((await send('elsewhere@nimbra.test')).statusCode).toBe(200);
    });

    it('takes no code after 20 wrong ones in an hour', async () => {
      const { api, token } = await signedIn();
      // Mails a fresh code and returns it with its challenge id; despite its name it confirms
      // nothing, the loop below does.
      const confirm = async () => {
        const sent = await api.post(
          '/api/account/email-change/send-code',
          { user_id: '1001', new_email: 'moved@nimbra.test' },
          token,
        );
        return {
          code: await api.lastCode('moved@nimbra.test'),
          challengeId: sent.envelope.data.challenge_id,
        };
      };
      let right = { code: '', challengeId: '' };
      for (let tries = 0; tries < 20; tries++) {
        // New codes come at tries 0, 5, 10 and 15, so the 20 wrong tries are spread over four
        // codes. The limit is thus shown to count across codes, not per code.
        if (tries % 5 === 0) right = await confirm();
        // The code sent is picked to differ from the mailed one, which is random: "000000", or
        // "000001" when the mailed code happens to be "000000".
        const tried = await api.post(
          '/api/account/email-change/confirm',
          {
            user_id: '1001',
            new_email: 'moved@nimbra.test',
            challenge_id: right.challengeId,
            code: right.code === '000000' ? '000001' : '000000',
          },
          token,
        );
        expect(tried.envelope).toEqual(failure('Invalid verification code'));
      }
      // This time the code is the right one, and it is refused all the same: once the limit is
      // reached, a correct code no longer helps.
      const refused = await api.post(
        '/api/account/email-change/confirm',
        {
          user_id: '1001',
          new_email: 'moved@nimbra.test',
          challenge_id: right.challengeId,
          code: right.code,
        },
        token,
      );
      expect(refused).toEqual({
        status: 429,
        envelope: {
          code: 'too_many_requests',
          msg: 'Too many wrong codes. Try again in 60 minutes.',
          data: null,
        },
      });
    });

    it('refuses a wrong code and leaves the address as it was', async () => {
      const { api, token } = await signedIn();
      const sent = await api.post(
        '/api/account/email-change/send-code',
        { user_id: '1001', new_email: 'moved@nimbra.test' },
        token,
      );
      const code = await api.lastCode('moved@nimbra.test');
      const confirm = {
        user_id: '1001',
        new_email: 'moved@nimbra.test',
        challenge_id: sent.envelope.data.challenge_id,
        code: code === '000000' ? '000001' : '000000',
      };
      const refused = await api.post('/api/account/email-change/confirm', confirm, token);
      expect(refused.envelope).toEqual(failure('Invalid verification code'));
      // The right code with an address it was not mailed to. `code` stands after the spread, so it
      // replaces the wrong one in `confirm`; the answer is the same as for a wrong code.
      const otherAddress = { ...confirm, new_email: 'elsewhere@nimbra.test', code };
      expect((await api.post('/api/account/email-change/confirm', otherAddress, token)).envelope).toEqual(
        failure('Invalid verification code'),
      );
      const availability = await api.get('/api/account/email-change', { user_id: '1001' });
      expect(availability.envelope.data).toEqual({ can_change_email: true });
      const login = await api.post('/api/auth/email/login', {
        email: 'demo@nimbra.test',
        password: demoPassword,
        activation_code: testActivationCode,
      });
      expect(login.envelope.data.user.email).toBe('demo@nimbra.test');
    });

    // The third case is caught because the address is normalized before it is compared with the
    // current one. All four are refused before a code is issued, so the outbox stays empty.
    it.each([
      ['an address without a dot after "@"', 'moved@nimbra', 'Enter a valid email address.'],
      ['an address with a blank inside', 'mo ved@nimbra.test', 'Enter a valid email address.'],
      ['the current address in another case', 'DEMO@nimbra.test', 'Enter a different email address.'],
      ['the address of another account', 'poor@nimbra.test', 'This email address is already in use.'],
    ])('refuses %s and mails nothing', async (_, newEmail, msg) => {
      const { api, token } = await signedIn();
      const sent = await api.post(
        '/api/account/email-change/send-code',
        { user_id: '1001', new_email: newEmail },
        token,
      );
      expect(sent).toEqual({ status: 200, envelope: failure(msg) });
      expect(await api.outbox()).toEqual([]);
    });

    it('refuses an account that may not change its e-mail', async () => {
      // The permission is checked before the new address is looked at, so the message is about the
      // account whatever address is asked for.
      const { api, token, userId } = await signedIn('poor@nimbra.test');
      const sent = await api.post(
        '/api/account/email-change/send-code',
        { user_id: userId, new_email: 'rich@nimbra.test' },
        token,
      );
      expect(sent.envelope).toEqual(failure('Email changes are unavailable for this account.'));
    });

    // In the last case the token is a valid one, but of account 1001 while the body names 1002: an
    // open session counts only for its own account.
    it.each<[string, (token: string) => string | undefined, string]>([
      ['no token', () => undefined, '1001'],
      ['an unknown token', () => 'not-a-session', '1001'],
      ['the token of another account', (token) => token, '1002'],
    ])('answers 401 to both calls with %s', async (_, tokenOf, userId) => {
      const { api, token } = await signedIn();
      // One body with the fields of both routes. Its challenge and code are never compared, as the
      // session is checked first.
      const body = { user_id: userId, new_email: 'moved@nimbra.test', challenge_id: 'c', code: '123456' };
      for (const path of ['/api/account/email-change/send-code', '/api/account/email-change/confirm']) {
        const answer = await api.post(path, body, tokenOf(token));
        // The path is part of the compared value so that a failure names the route it came from.
        expect([path, answer]).toEqual([
          path,
          { status: 401, envelope: { code: 'unauthorized', msg: 'Please sign in again', data: null } },
        ]);
      }
      expect(await api.outbox()).toEqual([]);
    });
  });

  it.each([
    ['1001', { code: 'success', msg: 'ok', data: { can_change_email: true } }],
    ['1002', { code: 'success', msg: 'ok', data: { can_change_email: false } }],
    ['1003', { code: 'success', msg: 'ok', data: { can_change_email: false } }],
    ['9999', failure('User not found')],
  ])('tells whether account %s may change its e-mail', async (userId, envelope) => {
    // Asked without a token, and still answered. An unknown id gets a failure envelope under HTTP
    // 200, not a 404.
    const api = await server();
    expect(await api.get('/api/account/email-change', { user_id: userId })).toEqual({
      status: 200,
      envelope,
    });
  });
});
