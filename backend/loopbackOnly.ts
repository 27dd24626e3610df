import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Whether a socket's remote address is this machine's loopback interface (127.0.0.0/8 or ::1,
 * also as IPv4-mapped IPv6 when the server listens on both families).
 */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const ipv4 = address.toLowerCase().startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ipv4);
}

/**
 * A route's `onRequest` hook that makes the route not exist (the usual 404) for requests that do
 * not come from this machine. It reads the socket's address, never a forwarding header, so it
 * holds whatever address the server listens on.
 */
export async function loopbackOnly(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (isLoopbackAddress(request.socket.remoteAddress)) return undefined;
  reply.callNotFound();
  return reply;
}
