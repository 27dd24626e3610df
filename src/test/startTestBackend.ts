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
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    async addFault(fault) {
      const response = await app.inject({ method: 'POST', url: '/__faults', payload: fault });
      if (response.statusCode !== 200) throw new Error(`Fault not accepted: ${response.body}`);
    },
    close: () => app.close(),
  };
}
