import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

export type AnswerEncoding = 'br' | 'gzip';

/** Below this many bytes a compressed answer saves less than its headers and the work cost. */
export const minCompressedBytes = 1024;

const compressibleType = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/i;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The encoding to answer in for an Accept-Encoding header: brotli when it is accepted, else
 * gzip, else none. A q of 0 refuses an encoding; "*" stands for every encoding not named.
 */
export function preferredEncoding(acceptEncoding: string | undefined): AnswerEncoding | null {
  if (!acceptEncoding) return null;
  const quality = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    if (name !== '') quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (encoding: AnswerEncoding) => (quality.get(encoding) ?? quality.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

/**
 * Compresses the answers built in memory (API envelopes, error bodies) that are text and at
 * least `minCompressedBytes` long, in the encoding the client prefers. Files of the built app are
 * compressed at build time and served as they are (`registerStaticApp`); a streamed answer or one
 * that already has a Content-Encoding is left alone.
 */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    if (!compressibleType.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length < minCompressedBytes) return payload;

    addVary(reply, 'accept-encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    reply.header('content-encoding', encoding);
    // Quality 5 of 11: close to the best size for JSON at a fraction of the time.
    return encoding === 'br'
      ? brotli(bytes, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        })
      : gzipAsync(bytes);
  });
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names =
    current === undefined
      ? []
      : String(current)
          .split(',')
          .map((part) => part.trim());
  if (names.some((existing) => existing === '*' || existing.toLowerCase() === name)) return;
  reply.header('vary', [...names.filter((part) => part !== ''), name].join(', '));
}
