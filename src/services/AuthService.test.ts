/*
 * Checks which requests `AuthService` sends and how it reads the answers, with a fake transport in
 * place of the network. A test queues answers for a path, makes the call through `testServices()`,
 * then looks at the result, the recorded request or the platform's log lines. Transport and
 * platform are shared variables replaced before each test, so requests and log lines don't carry
 * over. The tests keep three kinds of failure apart: `ApiException` with a text for the user,
 * `TypeError` for an answer of the wrong type, and `HttpFailure` where the service lets the
 * client's failure through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { badResponseMessage } from '../platform/http/HttpClient';
import { HttpFailure, type HttpRequest } from '../platform/http/HttpTypes';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import {
  envelopeResponse,
  type FakeAnswer,
  FakeHttpTransport,
  failWith,
  jsonResponse,
  rawResponse,
} from '../test/FakeHttpTransport';
import { apiFailureOf, failureOf } from '../test/failureOf';
import { installFakeBackendPlatform } from '../test/fakeBackendPlatform';
import { testServices } from '../test/platform';

const activationCode = '428615';

let transport: FakeHttpTransport;
let platform: MemoryPlatform;

/** Answers POSTs (or `method` requests) to `path` under the API with `answers`, in turn. */
function answer(path: string, ...answers: FakeAnswer[]): void {
  // The availability query is the one GET among these calls. The comparison takes the whole path,
  // so "/account/email-change/send-code" is still registered as a POST.
  transport.on(path === '/account/email-change' ? 'GET' : 'POST', `/api${path}`, ...answers);
}

/**
 * Demands exactly one recorded request, so a test that reads its request here also fails on a
 * repeated or extra call.
 */
function onlyRequest(): HttpRequest {
  expect(transport.requests).toHaveLength(1);
  return transport.requests[0]!;
}

/**
 * Gives the body as a list of pairs, because `toEqual` on objects ignores key order and keys
 * holding undefined. In a list both show up. The body must be an object: `Object.entries` throws
 * on null.
 */
function bodyEntries(): [string, unknown][] {
  return Object.entries(onlyRequest().body as Record<string, unknown>);
}

beforeEach(() => {
  // A login throws a plain `Error` unless the activation code is six digits after trimming. The
  // Apple domain below is needed just where an address has to be made up.
  vi.stubEnv('VITE_ACTIVATION_CODE', activationCode);
  vi.stubEnv('VITE_APPLE_PSEUDO_DOMAIN', 'privaterelay.nimbra.invalid');
  transport = new FakeHttpTransport();
  platform = installFakeBackendPlatform(transport);
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('login', () => {
  // The password has blanks at both ends and inside, which shows that it is sent untrimmed.
  it('sends the address, the password, the activation code and asks for an account session', async () => {
    answer('/auth/email/login', envelopeResponse({ user: { id: 1 }, account_session_token: 't' }));
    await testServices().authService.login('demo@nimbra.test', ' pass word ');
    expect(bodyEntries()).toEqual([
      ['email', 'demo@nimbra.test'],
      ['password', ' pass word '],
      ['activation_code', activationCode],
      ['account_session', '1'],
    ]);
  });

  it('returns the user of a bare answer with the session token', async () => {
    answer('/auth/email/login', envelopeResponse({ user: { id: 7 }, account_session_token: 'tok-123' }));
    const user = await testServices().authService.login('a@b.c', 'x');
    // The numeric id 7 comes back as the text "7", and the fields that the answer leaves out take
    // their defaults. The token sits beside "user" in the data, and `login` copies it into the
    // profile.
    expect(user).toMatchObject({
      id: '7',
      email: '',
      isVip: false,
      aiCredits: 0,
      displayName: null,
      canChangeEmail: false,
      accountSessionToken: 'tok-123',
    });
  });

  // Absent and null tokens must both end as null, so a caller has one value to test for.
  it.each<[string, Record<string, unknown>]>([
    ['a null token', { user: { id: 7 }, account_session_token: null }],
    ['no token key at all', { user: { id: 7 } }],
  ])('returns a user without a token for an answer with %s', async (_case, data) => {
    answer('/auth/email/login', envelopeResponse(data));
    const user = await testServices().authService.login('a@b.c', 'x');
    expect(user).toMatchObject({ id: '7', accountSessionToken: null });
  });

  // In all three cases `_json(data.user)` has to come out without keys, which `login` refuses
  // before it looks at the token. A valid token therefore doesn't rescue an answer without a user.
  it.each<[string, unknown]>([
    ['an empty "user"', { user: {}, account_session_token: 't' }],
    ['no "user"', { account_session_token: 't' }],
    ['a "user" that is no object', { user: 'u-7' }],
  ])('fails with "Login failed" for a success with %s', async (_case, data) => {
    answer('/auth/email/login', envelopeResponse(data));
    const error = await apiFailureOf(testServices().authService.login('a@b.c', 'x'));
    expect(error).toMatchObject({ message: 'Login failed', statusCode: null });
  });

  // The status stays null although a response did arrive: it is kept for failures that come with
  // an HTTP error status.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the backend\'s "msg"',
      { code: 'error', msg: 'Incorrect email or password' },
      'Incorrect email or password',
    ],
    ['"Login failed" without one', { code: 'error' }, 'Login failed'],
  ])('fails on a failure envelope with %s and no status', async (_case, envelope, message) => {
    answer('/auth/email/login', jsonResponse(envelope));
    const error = await apiFailureOf(testServices().authService.login('a@b.c', 'x'));
    expect(error).toMatchObject({ message, statusCode: null });
  });

  it("fails on an HTTP 500 with the transport's message and the status", async () => {
    // The envelope's "msg" must not reach the user here. `login` keeps the client's own text for
    // an error status, while `requestPasswordReset` prefers the envelope's.
    answer('/auth/email/login', jsonResponse({ code: 'error', msg: 'not read' }, 500));
    const error = await apiFailureOf(testServices().authService.login('a@b.c', 'x'));
    expect(error).toMatchObject({ message: badResponseMessage(500), statusCode: 500 });
  });

  // The token is checked after `callBackend` has returned, so the `TypeError` leaves `login` as it
  // is and is not turned into a text for the user.
  it('fails as a decoding failure, not ApiException, on a token that is no text', async () => {
    answer('/auth/email/login', envelopeResponse({ user: { id: 7 }, account_session_token: 42 }));
    expect(await failureOf(testServices().authService.login('a@b.c', 'x'))).toBeInstanceOf(TypeError);
  });
});

describe('googleLogin', () => {
  it('sends the Google id, the address and the activation code, and logs the request and answer', async () => {
    answer('/auth/google', envelopeResponse({ user: { id: 12, email: 'g@x.y', is_vip: true } }));
    const user = await testServices().authService.googleLogin('g@x.y', 'sub-1');
    // Unlike the body of `login`, this one asks for no account session, and the user comes back
    // without a token.
    expect(bodyEntries()).toEqual([
      ['google_sub', 'sub-1'],
      ['email', 'g@x.y'],
      ['activation_code', activationCode],
    ]);
    expect(user).toMatchObject({ id: '12', email: 'g@x.y', isVip: true, accountSessionToken: null });
    expect(platform.linesStartingWith('[AuthService.googleLogin]')).toEqual([
      '[AuthService.googleLogin] request googleSub=sub-1 email=g@x.y',
      '[AuthService.googleLogin] response success=true message=null hasData=true',
      '[AuthService.googleLogin] success userId=12 email=g@x.y isVip=true',
    ]);
  });

  // `login` refuses an empty user, but the social logins test only for a successful envelope with
  // parsed data. The parser builds a profile even from an empty object, so the result is a user
  // whose id and address are empty.
  it('returns a user with empty id and address for a success with an empty "data"', async () => {
    answer('/auth/google', envelopeResponse({}));
    expect(await testServices().authService.googleLogin('g@x.y', 'sub-1')).toMatchObject({
      id: '',
      email: '',
    });
  });

  it('fails with "Google login failed" on a failure envelope without "msg"', async () => {
    answer('/auth/google', jsonResponse({ code: 'error' }));
    const error = await apiFailureOf(testServices().authService.googleLogin('g@x.y', 'sub-1'));
    expect(error).toMatchObject({ message: 'Google login failed', statusCode: null });
    // "hasData" is taken from the raw "data", not from the parsed one. The parser also runs when
    // "data" is absent and yields a profile, so the refusal here rests on the envelope's code
    // alone.
    expect(platform.linesStartingWith('[AuthService.googleLogin] response')).toEqual([
      '[AuthService.googleLogin] response success=false message=null hasData=false',
    ]);
  });

  // The backend's "down" shows up only in the log line. The exception carries the client's text
  // for a 503, since `_socialLogin` doesn't read the envelope of an error answer for its message.
  it('logs a transport failure with its answer, then fails as login does', async () => {
    answer('/auth/google', jsonResponse({ code: 'error', msg: 'down' }, 503));
    const error = await apiFailureOf(testServices().authService.googleLogin('g@x.y', 'sub-1'));
    expect(error).toMatchObject({ message: badResponseMessage(503), statusCode: 503 });
    expect(platform.linesStartingWith('[AuthService.googleLogin] network error:')).toEqual([
      '[AuthService.googleLogin] network error: method=POST uri=http://127.0.0.1:8787/api/auth/google' +
        ` status=503 type=badResponse message=${badResponseMessage(503)} response={code: error, msg: down}`,
    ]);
  });

  it('prints "null" for the status and answer of a failure without a response', async () => {
    answer('/auth/google', failWith('connectionError', 'refused'));
    const error = await apiFailureOf(testServices().authService.googleLogin('g@x.y', 'sub-1'));
    expect(error).toMatchObject({ message: 'refused', statusCode: null });
    // The pattern is tied to the end of the line only, which leaves the method and address before
    // it unchecked.
    expect(platform.linesStartingWith('[AuthService.googleLogin] network error:')[0]).toMatch(
      / status=null type=connectionError message=refused response=null$/,
    );
  });
});

describe('appleLogin', () => {
  // In the second case "  AB.c/12 " is trimmed to "AB.c/12", lower-cased to "ab.c/12", and its
  // slash becomes "_", giving "ab.c_12". Dots, hyphens and underscores are kept. The "apple_sub"
  // field still carries the id exactly as it was given, blanks included.
  it.each<[string, string, string]>([
    ['the address when there is one', 'me@icloud.com', 'me@icloud.com'],
    [
      'one made from the trimmed, lower-cased id, other characters as "_"',
      '',
      'ab.c_12@privaterelay.nimbra.invalid',
    ],
  ])('sends %s', async (_case, email, expected) => {
    answer('/auth/apple', envelopeResponse({ user: { id: 3 } }));
    await testServices().authService.appleLogin('  AB.c/12 ', email);
    expect(bodyEntries()).toEqual([
      ['apple_sub', '  AB.c/12 '],
      ['email', expected],
      ['activation_code', activationCode],
    ]);
    // Two blanks stand before "email=": one ends the untrimmed id, the other separates the fields.
    // The logged address is the one that is sent, made up or not.
    expect(platform.linesStartingWith('[AuthService.appleLogin] request')).toEqual([
      `[AuthService.appleLogin] request appleUserId=  AB.c/12  email=${expected} hasIdentityToken=false hasAuthorizationCode=false`,
    ]);
  });

  // Trimming leaves nothing of this id, and without the fallback name the address would start with
  // "@".
  it('makes the address "apple_user@…" from an id of blanks only', async () => {
    answer('/auth/apple', envelopeResponse({ user: { id: 3 } }));
    await testServices().authService.appleLogin('   ', '');
    expect(bodyEntries()).toContainEqual(['email', 'apple_user@privaterelay.nimbra.invalid']);
  });

  it('fails with "Apple login failed" on a failure envelope without "msg"', async () => {
    answer('/auth/apple', jsonResponse({ code: 'error' }));
    const error = await apiFailureOf(testServices().authService.appleLogin('id', 'a@b.c'));
    expect(error.message).toBe('Apple login failed');
  });
});

describe('requestPasswordReset', () => {
  it('asks for a reset code for the address', async () => {
    answer('/auth/email/send-code', envelopeResponse({ code: '1234' }));
    await testServices().authService.requestPasswordReset('a@b.c');
    expect(bodyEntries()).toEqual([
      ['email', 'a@b.c'],
      ['purpose', 'reset'],
    ]);
  });

  // A code in the answer sets the length by itself, and "code_length" is then not read: "12345"
  // beside a length of 6 gives 5. With a null code the length comes from "code_length", so the
  // challenge gives 6.
  it.each<[string, Record<string, unknown>, object]>([
    ['only a code', { code: '1234' }, { challengeId: null, code: '1234', codeLength: 4 }],
    [
      'a challenge and a code length',
      { challenge_id: 'ch-1', code_length: 6 },
      { challengeId: 'ch-1', code: null, codeLength: 6 },
    ],
    [
      'a code and a challenge (the code sets the length)',
      { code: '12345', challenge_id: 'ch-1', code_length: 6 },
      { challengeId: 'ch-1', code: '12345', codeLength: 5 },
    ],
    [
      'a null code next to a challenge and a code length',
      { code: null, challenge_id: 'ch-1', code_length: 6 },
      { challengeId: 'ch-1', code: null, codeLength: 6 },
    ],
  ])('returns the challenge of an answer with %s', async (_case, data, expected) => {
    answer('/auth/email/send-code', envelopeResponse(data));
    expect(await testServices().authService.requestPasswordReset('a@b.c')).toEqual(expected);
  });

  // Each answer misses one half of the rule that a length other than 0 must come with a code or a
  // challenge. The lone challenge has no length, the empty code counts as length 0, and the lone
  // length names nothing to check a code against.
  it.each<[string, Record<string, unknown>]>([
    ['only a challenge', { challenge_id: 'ch-1' }],
    ['an empty code', { code: '' }],
    ['a code length of 0 with a challenge', { challenge_id: 'ch-1', code_length: 0 }],
    ['only a code length', { code_length: 6 }],
  ])('fails with "Verification code request failed" for %s', async (_case, data) => {
    answer('/auth/email/send-code', envelopeResponse(data));
    const error = await apiFailureOf(testServices().authService.requestPasswordReset('a@b.c'));
    expect(error.message).toBe('Verification code request failed');
  });

  // Neither value is converted: the number 1234 is not taken as a code, nor the text "6" as a
  // length. The field readers throw after the request has succeeded, outside the block that
  // handles transport failures.
  it.each<[string, Record<string, unknown>]>([
    ['a code that is no text', { code: 1234 }],
    ['a code length given as text', { challenge_id: 'ch-1', code_length: '6' }],
  ])('fails as a decoding failure for %s', async (_case, data) => {
    answer('/auth/email/send-code', envelopeResponse(data));
    expect(await failureOf(testServices().authService.requestPasswordReset('a@b.c'))).toBeInstanceOf(
      TypeError,
    );
  });

  // None of these failures holds a usable text, so the fixed message stands in, with the status
  // kept wherever there was a response. The numeric "msg" is passed over here, whereas
  // `sendEmailChangeCode` treats one as a decoding failure.
  it.each<[string, FakeAnswer, number | null]>([
    ['a connection failure', failWith('connectionError', 'refused'), null],
    [
      'an HTTP 502 with a web page',
      rawResponse('<h1>Bad Gateway</h1>', { status: 502, contentType: 'text/html' }),
      502,
    ],
    ['an HTTP 429 whose envelope has no "msg"', jsonResponse({ code: 'too_many_requests' }, 429), 429],
    ['an HTTP 429 whose "msg" is no text', jsonResponse({ code: 'too_many_requests', msg: 60 }, 429), 429],
  ])('fails with "Could not connect. Please try again." on %s', async (_case, reply, status) => {
    answer('/auth/email/send-code', reply);
    const error = await apiFailureOf(testServices().authService.requestPasswordReset('a@b.c'));
    expect(error).toMatchObject({ message: 'Could not connect. Please try again.', statusCode: status });
  });

  // A refusal can tell the user when to try again, so its text wins over the fixed message. That
  // takes an envelope whose code is not "success" and whose "msg" is a text that isn't blank.
  it.each<[string, FakeAnswer, string, number]>([
    [
      'an HTTP 429 refusing a request too soon',
      jsonResponse(
        { code: 'too_many_requests', msg: 'Too many code requests. Try again in 60 seconds.', data: null },
        429,
      ),
      'Too many code requests. Try again in 60 seconds.',
      429,
    ],
    [
      'an HTTP 503 with a failure envelope',
      jsonResponse({ code: 'error', msg: 'Mail is down for maintenance' }, 503),
      'Mail is down for maintenance',
      503,
    ],
  ])(
    'fails with the text of the failure envelope and the status on %s',
    async (_case, reply, message, status) => {
      answer('/auth/email/send-code', reply);
      const error = await apiFailureOf(testServices().authService.requestPasswordReset('a@b.c'));
      expect(error).toMatchObject({ message, statusCode: status });
    },
  );

  it('fails with the backend\'s "msg", or "Request failed", on a failure envelope', async () => {
    // The answers are used in turn, one for each call below, so their order must match the
    // expectations. The empty object has no code, which counts as a failure, and no "msg", which
    // leads to "Request failed".
    answer(
      '/auth/email/send-code',
      jsonResponse({ code: 'error', msg: 'No such account' }),
      jsonResponse({}),
    );
    expect((await apiFailureOf(testServices().authService.requestPasswordReset('a@b.c'))).message).toBe(
      'No such account',
    );
    expect((await apiFailureOf(testServices().authService.requestPasswordReset('a@b.c'))).message).toBe(
      'Request failed',
    );
  });
});

describe('resetPassword', () => {
  // The pairs would show the key even with a null or undefined value, so this proves that it is
  // left out. The new password also keeps its outer blanks.
  it('sends no "challenge_id" key at all without a challenge', async () => {
    // Null data is enough here, because `resetPassword` asks for a successful envelope and not for
    // data.
    answer('/auth/email/reset-password', envelopeResponse(null));
    await testServices().authService.resetPassword(null, '1234', 'a@b.c', ' new pass ');
    expect(bodyEntries()).toEqual([
      ['email', 'a@b.c'],
      ['new_password', ' new pass '],
      ['code', '1234'],
    ]);
  });

  it('sends the challenge last when there is one', async () => {
    answer('/auth/email/reset-password', envelopeResponse(null));
    await testServices().authService.resetPassword('ch-1', '123456', 'a@b.c', 'pw');
    expect(bodyEntries().at(-1)).toEqual(['challenge_id', 'ch-1']);
  });

  it('fails with the backend\'s "msg", or "Request failed"', async () => {
    // Both answers are envelopes without an error status, so they are refused by `ensureSuccess`
    // and not by the handling of transport failures.
    answer(
      '/auth/email/reset-password',
      jsonResponse({ code: 'error', msg: 'Wrong code' }),
      jsonResponse({}),
    );
    expect(
      (await apiFailureOf(testServices().authService.resetPassword(null, '1', 'a@b.c', 'pw'))).message,
    ).toBe('Wrong code');
    expect(
      (await apiFailureOf(testServices().authService.resetPassword(null, '1', 'a@b.c', 'pw'))).message,
    ).toBe('Request failed');
  });
  // The 502 has an envelope but no "msg", so `resetPassword` falls back on the client's text for
  // the status, where `requestPasswordReset` would say that it could not connect. The sentence is
  // written out here, so a change to the client's wording fails this test.
  it.each<[string, ReturnType<typeof jsonResponse>, string, number]>([
    [
      'an HTTP 429 refusing too many tries says why',
      jsonResponse({ code: 'too_many_requests', msg: 'Too many wrong codes. Try again in 40 minutes.' }, 429),
      'Too many wrong codes. Try again in 40 minutes.',
      429,
    ],
    [
      "an HTTP 502 without an envelope keeps the client's words",
      jsonResponse({ code: 'error' }, 502),
      'The server is not available right now (HTTP 502). Please try again.',
      502,
    ],
  ])('fails on %s', async (_, response, message, status) => {
    answer('/auth/email/reset-password', response);
    const failure = await apiFailureOf(testServices().authService.resetPassword('ch', '1', 'a@b.c', 'pw'));
    expect({ message: failure.message, status: failure.statusCode }).toEqual({ message, status });
  });
});

describe('fetchEmailChangeAvailability', () => {
  // Only the boolean true allows the change. The text "true" and a missing field both read as
  // false, so an unclear answer keeps the change closed.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('reads "can_change_email" %j as %s', async (value, expected) => {
    answer('/account/email-change', envelopeResponse({ can_change_email: value }));
    expect(await testServices().authService.fetchEmailChangeAvailability('7')).toBe(expected);
    expect(onlyRequest().uri.searchParams.get('user_id')).toBe('7');
    // This call takes no session token: the user is named by the query alone.
    expect(onlyRequest().headers.Authorization).toBeUndefined();
  });

  // `fetchEmailChangeAvailability` catches nothing, so its callers must be ready for `HttpFailure`
  // as well as for `ApiException`.
  it('passes a transport failure on as it is', async () => {
    answer('/account/email-change', jsonResponse({ code: 'error', msg: 'x' }, 500));
    expect(await failureOf(testServices().authService.fetchEmailChangeAvailability('7'))).toBeInstanceOf(
      HttpFailure,
    );
  });
});

describe('sendEmailChangeCode', () => {
  it('sends the user and the new address with the session token as bearer, and returns the challenge', async () => {
    answer('/account/email-change/send-code', envelopeResponse({ challenge_id: 'ch-9' }));
    expect(await testServices().authService.sendEmailChangeCode('new@b.c', 'tok-1', '7')).toBe('ch-9');
    expect(onlyRequest().headers.Authorization).toBe('Bearer tok-1');
    expect(bodyEntries()).toEqual([
      ['user_id', '7'],
      ['new_email', 'new@b.c'],
    ]);
  });

  // A challenge of the wrong type gets the same message as a missing one. The password reset
  // differs: there a "challenge_id" that is no text is a decoding failure.
  it.each<[string, unknown]>([
    ['an empty challenge', ''],
    ['no challenge', undefined],
    ['a challenge that is no text', 9],
  ])('fails with "Could not start email verification." for %s', async (_case, challengeId) => {
    answer('/account/email-change/send-code', envelopeResponse({ challenge_id: challengeId }));
    const error = await apiFailureOf(testServices().authService.sendEmailChangeCode('new@b.c', 'tok-1', '7'));
    expect(error.message).toBe('Could not start email verification.');
  });

  // The status is kept whichever message is chosen, so a caller can tell a refused session (401)
  // from a lost connection (null) without reading the text.
  it.each<[string, FakeAnswer, string, number | null]>([
    [
      'an HTTP 401 with a text "msg"',
      jsonResponse({ code: 'unauthorized', msg: 'Please sign in again' }, 401),
      'Please sign in again',
      401,
    ],
    [
      'an HTTP 401 without a JSON body',
      rawResponse('Unauthorized', { status: 401, contentType: 'text/plain' }),
      'Could not connect. Please try again.',
      401,
    ],
    [
      'a connection failure',
      failWith('connectionError', 'refused'),
      'Could not connect. Please try again.',
      null,
    ],
  ])('fails on %s', async (_case, reply, message, status) => {
    answer('/account/email-change/send-code', reply);
    const error = await apiFailureOf(testServices().authService.sendEmailChangeCode('new@b.c', 'tok-1', '7'));
    expect(error).toMatchObject({ message, statusCode: status });
  });

  // A "msg" that is present but no text is neither shown nor replaced by the fixed message. Only
  // an absent or null one leads to "Could not connect. Please try again."
  it('fails as a decoding failure on an error answer whose "msg" is no text', async () => {
    answer('/account/email-change/send-code', jsonResponse({ msg: 401 }, 401));
    expect(
      await failureOf(testServices().authService.sendEmailChangeCode('new@b.c', 'tok-1', '7')),
    ).toBeInstanceOf(TypeError);
  });
});

describe('confirmEmailChange', () => {
  it('sends the change with the token as bearer and returns the updated user', async () => {
    answer(
      '/account/email-change/confirm',
      envelopeResponse({ user: { id: '7', email: 'new@b.c', can_change_email: true } }),
    );
    const user = await testServices().authService.confirmEmailChange(
      'ch-9',
      '123456',
      'new@b.c',
      'tok-1',
      '7',
    );
    expect(user).toMatchObject({ id: '7', email: 'new@b.c', canChangeEmail: true });
    expect(onlyRequest().headers.Authorization).toBe('Bearer tok-1');
    expect(bodyEntries()).toEqual([
      ['user_id', '7'],
      ['new_email', 'new@b.c'],
      ['challenge_id', 'ch-9'],
      ['code', '123456'],
    ]);
  });

  // The call is made for user "7", so "8" is refused even with the right address, and "7" is
  // refused without one. An answer with no user still parses to a profile, but its empty id
  // doesn't match.
  it.each<[string, Record<string, unknown>]>([
    ['another id', { user: { id: '8', email: 'new@b.c' } }],
    ['an empty address', { user: { id: '7', email: '' } }],
    ['no user', {}],
  ])('fails with "Could not verify the updated email." for a user with %s', async (_case, data) => {
    answer('/account/email-change/confirm', envelopeResponse(data));
    const error = await apiFailureOf(
      testServices().authService.confirmEmailChange('ch-9', '1', 'new@b.c', 'tok-1', '7'),
    );
    expect(error.message).toBe('Could not verify the updated email.');
  });

  it("fails on an HTTP 401 with the backend's text and the status", async () => {
    // The answer has no "code" at all. The e-mail change calls need only a text "msg" in an error
    // answer, while the password calls also look at the envelope's code.
    answer('/account/email-change/confirm', jsonResponse({ msg: 'Session expired' }, 401));
    const error = await apiFailureOf(
      testServices().authService.confirmEmailChange('ch-9', '1', 'new@b.c', 'tok-1', '7'),
    );
    expect(error).toMatchObject({ message: 'Session expired', statusCode: 401 });
  });
});

describe('revokeAccountSession', () => {
  it('ends the session with the token as bearer and no body', async () => {
    answer('/auth/email/logout', envelopeResponse(null));
    await testServices().authService.revokeAccountSession('tok-1');
    expect(onlyRequest().headers.Authorization).toBe('Bearer tok-1');
    // The body is read straight from the request, since `bodyEntries` can't take null.
    expect(onlyRequest().body).toBeNull();
  });

  // Failures of the request are swallowed, with or without a response, so ending a session can't
  // fail for the caller on account of the network or a token the backend no longer accepts. Errors
  // of other kinds are still thrown on.
  it.each<[string, FakeAnswer]>([
    ['the backend is unreachable', failWith('connectionError', 'refused')],
    ['the token is refused', jsonResponse({ msg: 'Unknown session' }, 401)],
  ])('completes normally when %s', async (_case, reply) => {
    answer('/auth/email/logout', reply);
    await expect(testServices().authService.revokeAccountSession('tok-1')).resolves.toBeUndefined();
  });
});
