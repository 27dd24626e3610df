import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The answer for the app's pages when it has not been built. */
export const notBuiltMessage = 'The app has not been built yet: run npm run build';

/**
 * Serves the built app from `staticDir` at "/". `serveAppPage` then answers a client-side route
 * with the app's index.html, or says how to build the app when `staticDir` has none.
 */
export async function registerStaticApp(
  app: FastifyInstance,
  staticDir: string,
): Promise<(reply: FastifyReply) => FastifyReply> {
  const built = existsSync(path.join(staticDir, 'index.html'));
  if (!built) {
    app.get('/', async (_request, reply) => serveNotBuilt(reply));
    return serveNotBuilt;
  }
  await app.register(fastifyStatic, {
    root: path.resolve(staticDir),
    prefix: '/',
    index: 'index.html',
    wildcard: true,
    serveDotFiles: false,
  });
  return (reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html');
}

function serveNotBuilt(reply: FastifyReply): FastifyReply {
  return reply.code(503).type('text/plain; charset=utf-8').send(notBuiltMessage);
}
