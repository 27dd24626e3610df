/*
 * Checks how routes that take their user from a plain "user_id" field treat a bearer token: none
 * at all passes, that user's own session passes, another user's session gets 403 and an ended one
 * 401. One table of routes drives the three cases, so a route added to it is held to all of them.
 * Tokens come from a login on the same test server that then receives the request, since a session
 * is looked up in that server's state.
 */
import { describe, expect, it } from 'vitest';
import { computeRequestSignature } from '../../src/contract/requestSignature';
import { demoPassword } from '../seed/accountSeed';
import {
  type AccountTestServer,
  accountTestServers,
  testActivationCode,
  testSigningKey,
} from '../testing/signedApi';

const server = accountTestServers();

/** A signed request as the app sends it, with the bearer token when given. */
async function send(
  api: AccountTestServer,
  route: {
    method: 'GET' | 'POST';
    path: string;
    fields: Record<string, string>;
    headers?: Record<string, string>;
  },
  token: string | null,
) {
  // A GET carries its fields in the query and signs them as the first argument; a POST carries
  // them as the body and signs them as the second. The unused side must be null, so that the
  // signature covers just what is sent.
  const get = route.method === 'GET';
  const response = await api.app.inject({
    method: route.method,
    url: get ? `${route.path}?${new URLSearchParams(route.fields)}` : route.path,
    ...(get ? {} : { payload: route.fields }),
    headers: {
      'x-signature': computeRequestSignature(
        get ? route.fields : null,
        get ? null : route.fields,
        testSigningKey,
      ),
      ...route.headers,
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
  });
  return { status: response.statusCode, envelope: response.json() };
}

async function sessionOf(api: AccountTestServer, email: string): Promise<string> {
  // The accounts used below share the demo password. The request sends account_session "1", and
  // the tests rely on the answer then holding an account_session_token.
  const login = await api.post('/api/auth/email/login', {
    email,
    password: demoPassword,
    activation_code: testActivationCode,
    account_session: '1',
  });
  return login.envelope.data.account_session_token;
}

const tinyPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

// The routes that name their user by a bare "user_id", as the contract has them.
const routes = [
  { method: 'GET', path: '/api/vip/status', fields: { user_id: '1001' } },
  { method: 'GET', path: '/api/ai/history', fields: { user_id: '1001' } },
  { method: 'GET', path: '/api/account/email-change', fields: { user_id: '1001' } },
  {
    method: 'POST',
    path: '/api/ai/v2/styled/generate',
    fields: { user_id: '1001', prompt: 'a fox', style_id: 'watercolor' },
  },
  {
    method: 'POST',
    path: '/api/ai/v2/styled/img2img',
    fields: { user_id: '1001', prompt: 'brighter', style_id: '', source_image: tinyPng },
    headers: { 'x-user-id': '1001' },
  },
  { method: 'POST', path: '/api/ai/v2/generate', fields: { user_id: '1001', prompt: 'Water the plants' } },
] as const;

describe('the routes of a bare user id', () => {
  it.each(routes)(
    '$method $path answers without a token, or with the session of that user',
    async (route) => {
      const api = await server();
      await api.setControls({ generationMs: 0 });
      const own = await sessionOf(api, 'demo@nimbra.test');
      // Both rounds run on one server, so a generation route is called twice for account 1001 and
      // must succeed both times.
      for (const token of [null, own]) {
        const answer = await send(api, route, token);
        // The token is part of the compared tuple so that a failure shows which round broke. The
        // envelope code is compared too, because a failure envelope can arrive with HTTP 200.
        expect([token, answer.status, answer.envelope.code]).toEqual([token, 200, 'success']);
      }
    },
  );

  it.each(routes)('$method $path refuses the session of another user with 403', async (route) => {
    const api = await server();
    await api.setControls({ generationMs: 0 });
    // This session is valid but not account 1001's, which separates the 403 case from the 401 one.
    const other = await sessionOf(api, 'poor@nimbra.test');
    expect(await send(api, route, other)).toEqual({
      status: 403,
      envelope: { code: 'forbidden', msg: 'This sign-in belongs to another account', data: null },
    });
    // Nothing was spent or made for the user named.
    const history = await send(api, routes[1], null);
    // The history is read through routes[1], so that entry must stay the /api/ai/history one.
    // Without a token the read gets past the session check.
    expect(history.envelope.data.items).toEqual([]);
  });

  it.each(routes)('$method $path asks to sign in again for an ended session', async (route) => {
    const api = await server();
    const ended = await sessionOf(api, 'demo@nimbra.test');
    await api.post('/api/auth/email/logout', {}, ended);
    expect(await send(api, route, ended)).toEqual({
      status: 401,
      envelope: { code: 'unauthorized', msg: 'Please sign in again', data: null },
    });
  });
});
