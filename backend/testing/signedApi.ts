import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeAll } from 'vitest';
import { computeRequestSignature } from '../../src/contract/requestSignature';
import type { BackendState } from '../BackendState';
import { createServer } from '../createServer';
import type { Mail } from '../Outbox';
import { testState, warmUpTestDatabase } from './testDatabase';

export const testSigningKey = 'backend-test-key-001';
export const testActivationCode = '135790';
/** The domain of the app's addresses for Apple accounts that share none, on the test servers. */
export const testApplePseudoDomain = 'privaterelay.nimbra.invalid';

/** A server with fault injection on (for `/__controls` and `/__outbox`), closed by `close()`. */
export interface AccountTestServer {
  app: FastifyInstance;
  /** A signed POST with a JSON body, as the app sends it; answers the decoded envelope. */
  post(path: string, body: Record<string, unknown>, token?: string): Promise<SignedAnswer>;
  /** The same POST, from `from.remoteAddress` (127.0.0.1 when not given): the whole response. */
  postFrom(
    path: string,
    body: Record<string, unknown>,
    from?: { token?: string; remoteAddress?: string },
  ): Promise<LightMyRequestResponse>;
  /** A signed GET with query parameters. */
  get(path: string, query: Record<string, string>): Promise<SignedAnswer>;
  /** The mails sent so far (`GET /__outbox`). */
  outbox(): Promise<Mail[]>;
  /** The code of the last code mail sent to `to`. */
  lastCode(to: string): Promise<string>;
  /** `POST /__controls`. */
  setControls(controls: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export interface SignedAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: the tests read whatever the answer holds
  envelope: any;
}

/**
 * Starts account test servers for the tests of the calling file (over `state` when given, else
 * over a fresh test database) and closes every one, with its state, after each test.
 */
export function accountTestServers(): (state?: BackendState) => Promise<AccountTestServer> {
  let servers: AccountTestServer[] = [];
  beforeAll(warmUpTestDatabase);
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
    servers = [];
  });
  return async (state) => {
    const started = await startAccountTestServer(state);
    servers.push(started);
    return started;
  };
}

/** A server over `state` (a fresh test database when not given); `close()` closes both. */
export async function startAccountTestServer(state: BackendState = testState()): Promise<AccountTestServer> {
  const app = await createServer({
    signingKey: testSigningKey,
    activationCode: testActivationCode,
    applePseudoDomain: testApplePseudoDomain,
    faults: true,
    state,
  });
  const outbox = async () => (await app.inject({ method: 'GET', url: '/__outbox' })).json().data as Mail[];
  const postFrom: AccountTestServer['postFrom'] = (path, body, from = {}) =>
    app.inject({
      method: 'POST',
      url: path,
      payload: body,
      headers: {
        'x-signature': computeRequestSignature(null, body, testSigningKey),
        ...(from.token === undefined ? {} : { authorization: `Bearer ${from.token}` }),
      },
      ...(from.remoteAddress === undefined ? {} : { remoteAddress: from.remoteAddress }),
    });
  return {
    app,
    async post(path, body, token) {
      const response = await postFrom(path, body, token === undefined ? {} : { token });
      return { status: response.statusCode, envelope: response.json() };
    },
    postFrom,
    async get(path, query) {
      const response = await app.inject({
        method: 'GET',
        url: `${path}?${new URLSearchParams(query)}`,
        headers: { 'x-signature': computeRequestSignature(query, null, testSigningKey) },
      });
      return { status: response.statusCode, envelope: response.json() };
    },
    outbox,
    async lastCode(to) {
      const code = (await outbox()).findLast((sent) => sent.to === to && sent.code !== undefined)?.code;
      if (code === undefined) throw new Error(`No code was mailed to ${to}`);
      return code;
    },
    async setControls(controls) {
      const response = await app.inject({ method: 'POST', url: '/__controls', payload: controls });
      if (response.statusCode !== 200) throw new Error(`Controls refused: ${response.body}`);
    },
    async close() {
      await app.close();
      await state.close();
    },
  };
}
