/*
 * Runs the Node transport under a real HttpClient against servers on loopback and checks which
 * body or failure kind reaches the caller. One backend, started once, serves the time-out and
 * direct-connection tests; the TLS and proxy tests start servers of their own. Proxy rules travel
 * through the process-wide HttpOverrides.global, which a client reads when it is created, so the
 * tests set it around construction and put it back to null before sending.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpFailureOf } from '../../test/failureOf';
import { makeSelfSignedCertificate } from '../../test/makeSelfSignedCertificate';
import { installMemoryPlatform } from '../../test/platform';
import { startTestBackend, type TestBackend } from '../../test/startTestBackend';
import { HttpClient, type HttpClientOptions } from './HttpClient';
import { HttpOverrides } from './HttpOverrides';
import type { ConnectionSettings } from './HttpTypes';
import { NodeHttpTransport } from './NodeHttpTransport';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend((app) => {
    app.post('/t/upload', async () => ({ stored: true }));
    app.get('/t/ping', async () => ({ pong: true }));
  });
});

afterAll(() => backend.close());

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which address() can give only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function close(server: Server): Promise<void> {
  // The callback of server.close waits for connections to end, so open ones are cut first;
  // otherwise teardown could hang on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/** A socket that takes every write and never connects. */
function neverConnectingSocket(): Duplex {
  const socket = new Duplex({
    read() {},
    write(_chunk, _encoding, callback) {
      callback();
    },
  });
  // With connecting true the transport waits for a "connect" event, and none is emitted, so the
  // connect timer keeps running although the writes succeed.
  return Object.assign(socket, { connecting: true });
}

describe('NodeHttpTransport', () => {
  describe('time-out phases', () => {
    it('reports a socket that never connects as connectionTimeout', async () => {
      const transport = new NodeHttpTransport({ createConnection: neverConnectingSocket });
      const client = new HttpClient({
        baseUrl: backend.url,
        transport,
        connectTimeoutMs: 100,
        receiveTimeoutMs: 5000,
      });
      const failure = await httpFailureOf(client.get('/t/ping'));
      expect(failure.kind).toBe('connectionTimeout');
      expect(failure.message).toContain('100 ms');
    });

    it('reports a body the server never reads as sendTimeout', async () => {
      await backend.addFault({ method: 'POST', path: '/t/upload', kind: 'hang' });
      const client = new HttpClient({ baseUrl: backend.url, transport: new NodeHttpTransport() });
      // Large enough to fill the socket buffers of both ends on loopback.
      const body = new Uint8Array(64 * 1024 * 1024);
      // The request counts as written only when its last byte is handed over; while bytes remain
      // queued, the 300 ms send timer stays in force and the 5000 ms receive timer has not
      // started.
      const failure = await httpFailureOf(
        client.post('/t/upload', { body, sendTimeoutMs: 300, receiveTimeoutMs: 5000 }),
      );
      expect(failure.kind).toBe('sendTimeout');
    });

    it('does not count the server working on an answer against the connect and send time-outs', async () => {
      // The 200 ms delay exceeds both 50 ms limits but not the 2000 ms one. The request passes
      // because connecting ends the connect timer and finishing the body ends the send timer,
      // leaving only the receive timer during the delay.
      await backend.addFault({ method: 'POST', path: '/t/upload', kind: 'delay', delayMs: 200 });
      const client = new HttpClient({
        baseUrl: backend.url,
        transport: new NodeHttpTransport(),
        connectTimeoutMs: 50,
        sendTimeoutMs: 50,
        receiveTimeoutMs: 2000,
      });
      const response = await client.post('/t/upload', { body: { name: 'x' } });
      expect(response.body).toEqual({ stored: true });
    });
  });

  describe('TLS', () => {
    it('connects to a server whose certificate it is told to trust', async () => {
      const certificate = makeSelfSignedCertificate();
      const server = createHttpsServer(certificate, (_request, response) => response.end('trusted'));
      const port = await listen(server);
      try {
        const client = new HttpClient({ transport: new NodeHttpTransport({ ca: certificate.cert }) });
        const response = await client.get(`https://127.0.0.1:${port}/`);
        expect(response.body).toBe('trusted');

        // Same server, but without ca the self-signed certificate is checked against the default
        // trusted ones, so the request above passed because of that option alone.
        const untrusting = new HttpClient({ transport: new NodeHttpTransport() });
        expect((await httpFailureOf(untrusting.get(`https://127.0.0.1:${port}/`))).kind).toBe(
          'badCertificate',
        );
      } finally {
        await close(server);
      }
    });
  });

  describe('proxy rule', () => {
    class RuleOverrides extends HttpOverrides {
      constructor(private readonly rule: string) {
        super();
      }

      override createHttpClient(): ConnectionSettings {
        return { findProxy: () => this.rule };
      }
    }

    function clientWithRule(rule: string, options: HttpClientOptions = {}): HttpClient {
      // The rule is installed only while the constructor runs. Nothing is awaited in between, so
      // no other client can pick it up, and the finally block clears it even if the constructor
      // throws.
      HttpOverrides.global = new RuleOverrides(rule);
      try {
        return new HttpClient({ transport: new NodeHttpTransport(), ...options });
      } finally {
        HttpOverrides.global = null;
      }
    }

    let proxy: Server;
    let proxyPort: number;
    const proxied: { url: string | undefined; host: string | undefined }[] = [];

    beforeAll(async () => {
      // Answers by itself and forwards nothing, so its body proves where the request went and the
      // target host need not exist.
      proxy = createHttpServer((request, response) => {
        proxied.push({ url: request.url, host: request.headers.host });
        response.setHeader('content-type', 'application/json');
        response.end('{"via":"proxy"}');
      });
      proxyPort = await listen(proxy);
    });

    afterAll(() => close(proxy));

    it('sends plain http to the first proxy of the rule, with the full URL as the target', async () => {
      // The transport uses only the first entry before the semicolon; DIRECT is not tried as a
      // fallback.
      const client = clientWithRule(`PROXY 127.0.0.1:${proxyPort}; DIRECT`, {
        baseUrl: 'http://frame-backend.test:8080/api',
      });
      const response = await client.get('/health', { query: { a: 1 } });
      expect(response.body).toEqual({ via: 'proxy' });
      expect(proxied.at(-1)).toEqual({
        url: 'http://frame-backend.test:8080/api/health?a=1',
        host: 'frame-backend.test:8080',
      });
    });

    it('connects directly for "DIRECT"', async () => {
      const response = await clientWithRule('DIRECT', { baseUrl: backend.url }).get('/t/ping');
      expect(response.body).toEqual({ pong: true });
    });

    it('connects https directly and says once that the rule is not applied', async () => {
      const platform = installMemoryPlatform();
      const certificate = makeSelfSignedCertificate();
      const server = createHttpsServer(certificate, (_request, response) => response.end('direct'));
      const port = await listen(server);
      try {
        HttpOverrides.global = new RuleOverrides(`PROXY 127.0.0.1:${proxyPort}`);
        const client = new HttpClient({ transport: new NodeHttpTransport({ ca: certificate.cert }) });
        // The client already holds its rule, so clearing the global does not affect the two
        // requests below.
        HttpOverrides.global = null;
        // Sent twice through one transport, which remembers the notices it has logged, so the
        // second request adds no line.
        await client.get(`https://127.0.0.1:${port}/`);
        const response = await client.get(`https://127.0.0.1:${port}/`);
        expect(response.body).toBe('direct');
        expect(platform.linesStartingWith('[Network]')).toEqual([
          `[Network] app proxy rule not applied to HTTPS requests: PROXY 127.0.0.1:${proxyPort}`,
        ]);
      } finally {
        await close(server);
      }
    });

    it('fails with connectionError for a proxy address it cannot use', async () => {
      // The address has no port, so it does not parse as host:port and the request fails before a
      // socket is opened, although the backend is reachable.
      const failure = await httpFailureOf(
        clientWithRule('PROXY not-an-address', { baseUrl: backend.url }).get('/t/ping'),
      );
      expect(failure.kind).toBe('connectionError');
      expect(failure.message).toContain('PROXY not-an-address');
    });
  });
});
