import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Below this many bytes a compressed answer saves less than its headers and the work cost. */
export const minCompressedBytes = 1024;

const compressibleType = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/i;

const answerCompression: FastifyCompressOptions = {
  threshold: minCompressedBytes,
  encodings: ['br', 'gzip'],
  customTypes: compressibleType,
  // Request bodies are read as they come: a compressed one is not a request the app sends.
  globalDecompression: false,
};

/**
 * Compresses the answers built in memory (API envelopes, error bodies, the backend's pages) that
 * are text and at least `minCompressedBytes` long, brotli when the client accepts it, else gzip.
 * The files of the built app are compressed at build time and carry their Content-Encoding when
 * served (`registerStaticApp`), so they go out as they are. Routes added after this get it.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  // The plugin names Accept-Encoding in Vary only on the answers it compresses; one sent plain
  // to a client that takes neither encoding must not be handed by a cache to one that does.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (couldBeCompressed(reply, payload)) varyByEncoding(reply);
    return payload;
  });
  await app.register(fastifyCompress, answerCompression);
}

function couldBeCompressed(reply: FastifyReply, payload: unknown): boolean {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return false;
  if (reply.hasHeader('content-encoding')) return false;
  if (!compressibleType.test(String(reply.getHeader('content-type') ?? ''))) return false;
  return Buffer.byteLength(payload) >= minCompressedBytes;
}

function varyByEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const names =
    current === undefined
      ? []
      : String(current)
          .split(',')
          .map((part) => part.trim())
          .filter((part) => part !== '');
  if (names.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...names, 'accept-encoding'].join(', '));
}
