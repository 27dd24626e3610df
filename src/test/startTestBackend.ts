import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../../backend/createServer';

/** The signing key of the test backend. */
export const testSigningKey = 'test-signing-key-001';

/** The activation code the test backend expects with every login. */
export const testActivationCode = '428615';

/** The local backend, listening on a free loopback port, for tests that need real sockets. */
export interface TestBackend {
  app: FastifyInstance;
  /** "http://127.0.0.1:port", without a trailing slash. */
  url: string;
  /** Adds a fault (the body of `POST /__faults`). */
  addFault(fault: Record<string, unknown>): Promise<void>;
  /** Sets switches (the body of `POST /__controls`), on top of those set already. */
  setControls(controls: Record<string, unknown>): Promise<void>;
  /** Removes every fault and puts the switches (and the accounts) back to their defaults. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the local backend with fault injection on. `configure` may add test routes before it
 * listens.
 */
export async function startTestBackend(configure?: (app: FastifyInstance) => void): Promise<TestBackend> {
  const app = await createServer({
    signingKey: testSigningKey,
    faults: true,
    activationCode: testActivationCode,
  });
  configure?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const send = async (method: 'POST' | 'DELETE', url: string, payload?: Record<string, unknown>) => {
    const response = await app.inject({ method, url, payload });
    if (response.statusCode !== 200) throw new Error(`${method} ${url} not accepted: ${response.body}`);
  };
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    addFault: (fault) => send('POST', '/__faults', fault),
    setControls: (controls) => send('POST', '/__controls', controls),
    async reset() {
      await send('DELETE', '/__faults');
      await send('DELETE', '/__controls');
    },
    close: () => app.close(),
  };
}
