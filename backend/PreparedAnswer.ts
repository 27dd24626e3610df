import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { minCompressedBytes } from './compressAnswers';

type AnswerEncoding = 'br' | 'gzip';

/**
 * A JSON answer serialized once and compressed at most once per encoding, for a route that
 * answers the same bytes to many requests. It is sent as `compressAnswers` would send it: the
 * same choice of encoding from Accept-Encoding, the same compression, the same headers. The route
 * that sends it turns the plugin off for itself (`compress: false`).
 */
export class PreparedAnswer {
  private readonly bytes: Buffer;
  private readonly encoded = new Map<AnswerEncoding, Buffer>();

  constructor(value: unknown) {
    this.bytes = Buffer.from(JSON.stringify(value));
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type('application/json; charset=utf-8');
    const encoding = this.bytes.length >= minCompressedBytes ? encodingFor(request) : null;
    if (encoding === null) return reply.send(this.bytes);
    return reply
      .header('vary', 'accept-encoding')
      .header('content-encoding', encoding)
      .send(this.encodedAs(encoding));
  }

  private encodedAs(encoding: AnswerEncoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (bytes === undefined) {
      // The plugin's own settings: brotli at quality 4, gzip at zlib's default level.
      bytes =
        encoding === 'br'
          ? brotliCompressSync(this.bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
          : gzipSync(this.bytes);
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

/** The encoding the compression plugin would choose for this request, or null for none. */
function encodingFor(request: FastifyRequest): AnswerEncoding | null {
  if (request.headers['x-no-compression'] !== undefined) return null;
  const header = request.headers['accept-encoding'];
  if (header === undefined) return null;
  // As the plugin reads it: "*" (no preference) and "x-gzip" stand for gzip.
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ['br', 'gzip']);
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}
