import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { computeRequestSignature } from '../src/lib/requestSignature';
import { contentSecurityPolicy, createServer } from './createServer';

const signingKey = 'backend-test-key-001';

let appDir: string;
let servers: FastifyInstance[] = [];

beforeAll(() => {
  appDir = mkdtempSync(path.join(tmpdir(), 'nimbra-dist-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Nimbra</title>');
  writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
});

afterAll(() => rmSync(appDir, { recursive: true, force: true }));

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function server(options: { faults?: boolean; staticDir?: string | null; logLines?: string[] } = {}) {
  const { logLines } = options;
  const app = await createServer({
    signingKey,
    faults: options.faults ?? false,
    staticDir: options.staticDir ?? null,
    logger: logLines
      ? { level: 'warn', stream: { write: (line: string) => void logLines.push(line) } }
      : undefined,
  });
  app.post('/api/test/echo', async (request) => ({ code: 'success', msg: 'ok', data: request.body ?? null }));
  servers.push(app);
  return app;
}

function signed(query: Record<string, unknown> | null, body: unknown = null): Record<string, string> {
  return { 'x-signature': computeRequestSignature(query, body, signingKey) };
}

describe('createServer', () => {
  describe('request signature', () => {
    it('answers a signed health check, query values signed as sent', async () => {
      const app = await server();
      const response = await app.inject({
        method: 'GET',
        url: '/api/health?page=2&category=abc',
        headers: signed({ page: 2, category: 'abc' }),
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ code: 'success', msg: 'ok', data: { status: 'ok' } });
    });

    it('signs a JSON body with the query, and takes an empty JSON body as none', async () => {
      const app = await server();
      const body = { user_id: 7, prompt: 'x' };
      const withBody = await app.inject({
        method: 'POST',
        url: '/api/test/echo?lang=en',
        headers: { ...signed({ lang: 'en' }, body), 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      expect(withBody.statusCode).toBe(200);
      expect(withBody.json().data).toEqual(body);

      const bodySkipped = await app.inject({
        method: 'POST',
        url: '/api/test/echo?lang=en',
        headers: { ...signed({ lang: 'en' }), 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      expect(bodySkipped.statusCode).toBe(401);

      const empty = await app.inject({
        method: 'POST',
        url: '/api/test/echo',
        headers: { ...signed(null), 'content-type': 'application/json' },
        payload: '',
      });
      expect(empty.statusCode).toBe(200);
      expect(empty.json().data).toBeNull();
    });

    it.each([
      ['missing', {}],
      ['wrong', { 'x-signature': computeRequestSignature(null, null, 'some-other-key-00001') }],
      ['upper-case', { 'x-signature': computeRequestSignature(null, null, signingKey).toUpperCase() }],
    ])('rejects a %s signature with 401 and one log line without the key', async (_case, headers) => {
      const logLines: string[] = [];
      const app = await server({ logLines });
      const response = await app.inject({ method: 'GET', url: '/api/health', headers });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ code: 'unauthorized', msg: 'Invalid request signature', data: null });
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toContain('/api/health');
      expect(logLines[0]).not.toContain(signingKey);
    });

    it('checks the signature before saying an API path does not exist', async () => {
      const app = await server();
      expect((await app.inject({ method: 'GET', url: '/api/nothing' })).statusCode).toBe(401);
      const signedMissing = await app.inject({ method: 'GET', url: '/api/nothing', headers: signed(null) });
      expect(signedMissing.statusCode).toBe(404);
      expect(signedMissing.json()).toMatchObject({ code: 'error', data: null });
    });
  });

  describe('fault injection', () => {
    it('does not exist unless enabled', async () => {
      const app = await server({ staticDir: appDir });
      for (const method of ['GET', 'POST', 'DELETE'] as const) {
        const response = await app.inject({
          method,
          url: '/__faults',
          payload: method === 'POST' ? {} : undefined,
        });
        expect(response.statusCode).toBe(404);
      }
    });

    it('applies a fault before the signature, for `times` requests, and lists what is left', async () => {
      const app = await server({ faults: true });
      const added = await app.inject({
        method: 'POST',
        url: '/__faults',
        payload: { method: 'GET', path: '/api/health', times: 2, kind: 'status', status: 503, body: 'down' },
      });
      expect(added.statusCode).toBe(200);

      const first = await app.inject({ method: 'GET', url: '/api/health?x=1' });
      expect([first.statusCode, first.body]).toEqual([503, 'down']);
      expect((await app.inject({ method: 'GET', url: '/__faults' })).json().data).toMatchObject([
        { times: 1 },
      ]);
      expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(503);
      expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(401);
      expect((await app.inject({ method: 'GET', url: '/__faults' })).json().data).toEqual([]);
    });

    it('matches the method and clears on DELETE', async () => {
      const app = await server({ faults: true });
      await app.inject({
        method: 'POST',
        url: '/__faults',
        payload: { method: 'POST', path: '/api/health', kind: 'reset' },
      });
      expect(
        (await app.inject({ method: 'GET', url: '/api/health', headers: signed(null) })).statusCode,
      ).toBe(200);
      await app.inject({ method: 'DELETE', url: '/__faults' });
      expect((await app.inject({ method: 'GET', url: '/__faults' })).json().data).toEqual([]);
    });

    it.each([
      [
        { kind: 'envelope', msg: 'Insufficient credits' },
        { code: 'error', msg: 'Insufficient credits', data: null },
      ],
      [
        { kind: 'envelope', body: 'quota' },
        { code: 'quota', msg: null, data: null },
      ],
    ])('answers an envelope fault %j with HTTP 200 and %j', async (fault, envelope) => {
      const app = await server({ faults: true });
      await app.inject({ method: 'POST', url: '/__faults', payload: { path: '/api/health', ...fault } });
      const response = await app.inject({ method: 'GET', url: '/api/health' });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual(envelope);
    });

    it.each([
      [{ path: '/api/health' }, 'kind'],
      [{ kind: 'explode', path: '/api/health' }, 'kind'],
      [{ kind: 'hang', path: 'api/health' }, 'path'],
      [{ kind: 'hang', path: '/api/health', times: 0 }, 'times'],
      [{ kind: 'status', path: '/api/health', status: 99 }, 'status'],
    ])('refuses the fault %j, naming %s', async (fault, field) => {
      const app = await server({ faults: true });
      const response = await app.inject({ method: 'POST', url: '/__faults', payload: fault });
      expect(response.statusCode).toBe(400);
      expect(response.json().msg).toContain(`"${field}"`);
    });

    it('closes even while a request hangs', async () => {
      const app = await server({ faults: true });
      await app.inject({ method: 'POST', url: '/__faults', payload: { path: '/api/health', kind: 'hang' } });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const outcome = new Promise<string>((resolve) => {
        const pending = httpRequest({ host: '127.0.0.1', port, path: '/api/health' }, () =>
          resolve('answered'),
        );
        pending.on('error', (error) => resolve(`error ${error.message}`));
        pending.end();
      });
      await new Promise<void>((resolve) => app.server.once('request', () => resolve()));
      await app.close();
      expect(await outcome).toMatch(/^error/);
    });
  });

  describe('the served app', () => {
    it('sends the content security policy and nosniff with the app', async () => {
      const app = await server({ staticDir: appDir });
      const response = await app.inject({ method: 'GET', url: '/' });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>Nimbra</title>');
      expect(response.headers['content-security-policy']).toBe(contentSecurityPolicy);
      expect(contentSecurityPolicy).toContain("script-src 'self'");
      expect(contentSecurityPolicy).toContain("frame-ancestors 'none'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    });

    it.each([
      ['/gallery/detail', 200, '<title>Nimbra</title>'],
      ['/app.js', 200, 'console.log(1)'],
      ['/assets/missing.js', 404, 'Not found'],
      ['/api/nothing', 401, 'Invalid request signature'],
    ])('answers GET %s with %i', async (url, status, text) => {
      const app = await server({ staticDir: appDir });
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(status);
      expect(response.body).toContain(text);
    });

    it('says how to build the app when its folder has none', async () => {
      const app = await server({ staticDir: path.join(appDir, 'not-built') });
      for (const url of ['/', '/gallery']) {
        const response = await app.inject({ method: 'GET', url });
        expect(response.statusCode).toBe(503);
        expect(response.body).toContain('run npm run build');
      }
    });
  });
});
