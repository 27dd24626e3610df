import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure, ok } from './envelope';
import { loopbackOnly } from './loopbackOnly';
import { pathOf } from './requireRequestSignature';

export const faultKinds = ['hang', 'delay', 'reset', 'status', 'envelope', 'truncate'] as const;
export type FaultKind = (typeof faultKinds)[number];

/** One injected fault: what it does to the next `times` requests of `method` and `path`. */
export interface Fault {
  method: string;
  /** The request path without its query. */
  path: string;
  /** How many more requests it applies to. */
  times: number;
  kind: FaultKind;
  /** `delay`: how long to wait before the request proceeds. */
  delayMs: number;
  /** `status` and `truncate`: the HTTP status of the answer. */
  status: number;
  /** `status` and `truncate`: the content type of the answer. */
  contentType: string;
  /** `status` and `truncate`: the answer's body; `envelope`: its code. */
  body: string | null;
  /** `envelope`: its message (null leaves it out). */
  msg: string | null;
  /** `truncate`: destroy the socket after half the body in place of stalling. */
  close: boolean;
}

/** The path of the fault-injection API. */
export const faultsPath = '/__faults';

/**
 * Fault injection for tests: `POST /__faults` adds a fault, `GET` lists them, `DELETE` clears
 * them; the three answer only requests from this machine. Faults are checked first thing for every
 * request, before its signature. Requests that are left hanging are destroyed when the server
 * closes.
 */
export class FaultInjector {
  private faults: Fault[] = [];
  private readonly heldSockets = new Set<Socket>();

  /** Installs the hook that applies faults and the routes that manage them. */
  attach(app: FastifyInstance): void {
    app.addHook('onRequest', (request, reply) => this.apply(request, reply));
    app.addHook('preClose', async () => {
      for (const socket of this.heldSockets) socket.destroy();
      this.heldSockets.clear();
    });

    const local = { onRequest: loopbackOnly };
    app.get(faultsPath, local, async () => ok(this.list()));
    app.delete(faultsPath, local, async () => {
      this.faults = [];
      return ok(null);
    });
    app.post(faultsPath, local, async (request, reply) => {
      const fault = parseFault(request.body);
      if (typeof fault === 'string') return reply.code(400).send(failure(fault));
      this.faults.push(fault);
      return ok(fault);
    });
  }

  /** The faults still pending. */
  list(): Fault[] {
    return this.faults.map((fault) => ({ ...fault }));
  }

  /** The fault for this request, counted as used, or null. */
  private take(method: string, path: string): Fault | null {
    const fault = this.faults.find((candidate) => candidate.method === method && candidate.path === path);
    if (!fault) return null;
    fault.times -= 1;
    if (fault.times <= 0) this.faults = this.faults.filter((candidate) => candidate !== fault);
    return fault;
  }

  private async apply(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const path = pathOf(request.url);
    if (path === faultsPath) return;
    const fault = this.take(request.method, path);
    if (!fault) return;
    const socket = request.raw.socket;

    switch (fault.kind) {
      case 'delay':
        await sleep(fault.delayMs);
        return;
      case 'hang':
        reply.hijack();
        this.hold(socket);
        return;
      case 'reset':
        reply.hijack();
        socket.destroy();
        return;
      case 'status':
        await reply
          .code(fault.status)
          .type(fault.contentType)
          .send(fault.body ?? JSON.stringify(failure('Injected failure')));
        return;
      case 'envelope':
        await reply.code(200).send({ code: fault.body ?? 'error', msg: fault.msg, data: null });
        return;
      case 'truncate': {
        reply.hijack();
        const body = Buffer.from(fault.body ?? JSON.stringify(ok({ padding: 'x'.repeat(4096) })));
        const half = body.subarray(0, Math.floor(body.length / 2));
        reply.raw.writeHead(fault.status, {
          'content-type': fault.contentType,
          'content-length': body.length,
        });
        if (fault.close) reply.raw.write(half, () => socket.destroy());
        else {
          reply.raw.write(half);
          this.hold(socket);
        }
        return;
      }
    }
  }

  private hold(socket: Socket): void {
    this.heldSockets.add(socket);
    socket.once('close', () => this.heldSockets.delete(socket));
  }
}

/** A fault from the JSON of `POST /__faults`, or the reason it is not one. */
export function parseFault(input: unknown): Fault | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    return 'The fault must be a JSON object';
  const body = input as Record<string, unknown>;
  const kind = body.kind;
  if (typeof kind !== 'string' || !(faultKinds as readonly string[]).includes(kind)) {
    return `"kind" must be one of ${faultKinds.join(', ')}`;
  }
  const path = body.path;
  if (typeof path !== 'string' || !path.startsWith('/')) return '"path" must be a path beginning with /';
  const method = body.method ?? 'GET';
  if (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method)) return '"method" must be an HTTP method';
  const times = body.times ?? 1;
  if (!Number.isInteger(times) || (times as number) < 1)
    return '"times" must be a whole number of at least 1';
  const delayMs = body.delayMs ?? 0;
  if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0) {
    return '"delayMs" must be a number of at least 0';
  }
  const status = body.status ?? (kind === 'truncate' ? 200 : 500);
  if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) {
    return '"status" must be an HTTP status from 200 to 599';
  }
  for (const key of ['contentType', 'body', 'msg'] as const) {
    if (body[key] !== undefined && body[key] !== null && typeof body[key] !== 'string')
      return `"${key}" must be a text`;
  }
  if (body.close !== undefined && typeof body.close !== 'boolean') return '"close" must be true or false';
  return {
    method: method.toUpperCase(),
    path: pathOf(path),
    times: times as number,
    kind: kind as FaultKind,
    delayMs,
    status: status as number,
    contentType: (body.contentType as string | null | undefined) ?? 'application/json; charset=utf-8',
    body: (body.body as string | null | undefined) ?? null,
    msg: (body.msg as string | null | undefined) ?? null,
    close: body.close === true,
  };
}
