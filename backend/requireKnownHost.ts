import type { FastifyInstance } from 'fastify';
import { failure } from './envelope';

/** The names of this machine's loopback interface, which the server always answers for. */
export const loopbackHostnames = ['localhost', '127.0.0.1', '[::1]'] as const;

// A host name or an IPv4 address, or an IPv6 address in brackets, then an optional port.
const hostHeader = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;

/** The host name of a Host header (lower case, port left out), or null when it is not one. */
export function hostnameOf(header: string | undefined): string | null {
  const match = header === undefined ? null : hostHeader.exec(header.trim());
  return match ? match[1]!.toLowerCase() : null;
}

/**
 * Answers only requests whose Host names this server: a loopback name or one of `hostnames`
 * (any port). A page on another site whose name an attacker points at this machine (DNS
 * rebinding) sends its own name as Host, so it gets 421 and a failure envelope, before anything
 * else is done with the request.
 */
export function requireKnownHost(app: FastifyInstance, hostnames: readonly string[]): void {
  const known = new Set<string>([...loopbackHostnames, ...hostnames.map((name) => name.toLowerCase())]);
  app.addHook('onRequest', async (request, reply) => {
    const hostname = hostnameOf(request.headers.host);
    if (hostname !== null && known.has(hostname)) return;
    return reply.code(421).send(failure('This server does not answer for that host name'));
  });
}
