/*
 * Runs the service layer's account calls against a backend started in this process, over HTTP on
 * loopback. One server serves the whole file, so state a test leaves in it stays for the next one,
 * while the environment settings and the memory platform are set up anew before each test. The
 * calls reach the server through the `origin` noted at start-up.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer } from '../../backend/createServer';
import { failureOf } from '../test/failureOf';
import { installMemoryPlatform, testServices } from '../test/platform';
import { ApiException } from './ApiException';

// The app's side of the account calls against the local backend, over loopback.
const signingKey = 'auth-itest-sign-key1';
const activationCode = '246810';
const demoPassword = 'Nimbra-demo-1';

let app: FastifyInstance;
let origin: string;

beforeAll(async () => {
  app = await createServer({ signingKey, activationCode, faults: true });
  // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(() => app.close());

// Vitest runs the function returned here after each test, which undoes the stubbed settings.
beforeEach(() => {
  vi.stubEnv('VITE_API_SIGNING_KEY', signingKey);
  vi.stubEnv('VITE_API_BASE_URL', '/api');
  vi.stubEnv('VITE_ACTIVATION_CODE', activationCode);
  installMemoryPlatform({ origin });
  return () => vi.unstubAllEnvs();
});

describe('the account calls against the local backend', () => {
  it('logs in with e-mail, uses the session for the e-mail change, and ends it', async () => {
    const user = await testServices().authService.login('demo@nimbra.test', demoPassword);
    expect(user).toMatchObject({ email: 'demo@nimbra.test', aiCredits: 45, canChangeEmail: true });
    const token = user.accountSessionToken;
    expect(token).toEqual(expect.any(String));

    expect(await testServices().authService.fetchEmailChangeAvailability(user.id)).toBe(true);
    const challengeId = await testServices().authService.sendEmailChangeCode(
      'moved@nimbra.test',
      token!,
      user.id,
    );
    expect(challengeId).not.toBe('');
    expect((await testServices().vipService.fetchStatus(user.id)).credits).toBe(45);

    // The call that succeeded above is repeated with the same arguments after the session ends, so
    // the 401 comes from the revoked token and not from the request.
    await testServices().authService.revokeAccountSession(token!);
    const refused = await failureOf(
      testServices().authService.sendEmailChangeCode('moved@nimbra.test', token!, user.id),
    );
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).statusCode).toBe(401);
    expect((refused as ApiException).message).not.toBe('');
  });

  it("refuses a wrong password with the backend's words", async () => {
    const error = await failureOf(testServices().authService.login('demo@nimbra.test', 'wrong'));
    // The null status shows that the refusal arrives as a failure envelope, not as an HTTP error
    // status.
    expect(error).toMatchObject({ message: 'Incorrect email or password', statusCode: null });
  });

  it('logs in the seeded Google account without a session token', async () => {
    const user = await testServices().authService.googleLogin(
      'google-demo@nimbra.test',
      'google-demo-sub-0001',
    );
    expect(user).toMatchObject({ email: 'google-demo@nimbra.test', accountSessionToken: null });
    expect(user.id).not.toBe('');
  });

  it('starts a password reset the recovery screen can follow', async () => {
    const challenge = await testServices().authService.requestPasswordReset('poor@nimbra.test');
    expect(challenge.codeLength).toBeGreaterThan(0);
    // Either form of challenge will do: a code in the answer or the id of a challenge.
    expect(challenge.code ?? challenge.challengeId).not.toBeNull();
  });
});
