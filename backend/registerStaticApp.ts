import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The answer for the app's pages when it has not been built. */
export const notBuiltMessage = 'The app has not been built yet: run npm run build';

/** Where the build lists the files it wrote, by their content-hashed names. */
export const buildManifestPath = '.vite/manifest.json';

/** A file whose name carries its content's hash never changes, so it may be kept for good. */
export const hashedFileCacheControl = 'public, max-age=31536000, immutable';

/**
 * Every other file (index.html, the client-side routes, the files copied from `public/` under
 * their own names) is checked with its ETag before each use, so a new build is seen at once.
 */
export const revalidatedCacheControl = 'no-cache';

/**
 * The app's service worker, at the root so that its scope is the whole app. It names the build's
 * files, so it is always revalidated, whatever the build's manifest lists.
 */
export const serviceWorkerFile = 'sw.js';

/**
 * Serves the built app from `staticDir` at "/", each file in the brotli or gzip copy the build
 * wrote next to it when the client accepts one. `serveAppPage` then answers a client-side route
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
  const root = path.resolve(staticDir);
  const hashedFiles = readHashedFiles(root);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    wildcard: true,
    serveDotFiles: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const file = path
        .relative(root, filePath)
        .split(path.sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      const immutable = hashedFiles.has(file) && file !== serviceWorkerFile;
      reply.header('cache-control', immutable ? hashedFileCacheControl : revalidatedCacheControl);
    },
  });
  return (reply) => reply.type('text/html; charset=utf-8').sendFile('index.html');
}

/**
 * The files the build named by their content (the entry, its chunks, style sheets and assets),
 * relative to the app's folder. None without the build's manifest: then every file is revalidated.
 */
function readHashedFiles(root: string): Set<string> {
  const files = new Set<string>();
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(path.join(root, buildManifestPath), 'utf8'));
  } catch {
    return files;
  }
  if (typeof manifest !== 'object' || manifest === null) return files;
  for (const chunk of Object.values(manifest)) {
    if (typeof chunk !== 'object' || chunk === null) continue;
    const { file, css, assets } = chunk as Record<string, unknown>;
    for (const name of [file, ...(Array.isArray(css) ? css : []), ...(Array.isArray(assets) ? assets : [])]) {
      if (typeof name === 'string') files.add(name);
    }
  }
  return files;
}

function serveNotBuilt(reply: FastifyReply): FastifyReply {
  return reply.code(503).type('text/plain; charset=utf-8').send(notBuiltMessage);
}
