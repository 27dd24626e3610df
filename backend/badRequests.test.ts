/*
 * Checks how the server answers requests it must turn down: addresses with broken
 * percent-encoding, JSON bodies nested too deeply, and reference pictures with too many pixels.
 * Each test starts its own server and injects requests into it, with one shared key for the
 * signatures that are computed. Bad addresses and nesting are expected as HTTP 400, while an
 * oversized picture comes back as 200 with an error envelope. Each group also covers an accepted
 * request, so a limit that is too strict fails here as well.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { computeRequestSignature } from '../src/contract/requestSignature';
import { createServer } from './createServer';
import { maxSignedNesting } from './requireRequestSignature';
import { declaredJpeg, declaredPng } from './testing/declaredPictures';

const signingKey = 'backend-test-key-001';

let servers: FastifyInstance[] = [];

afterEach(async () => {
  // Closes whatever the test started, even after a failed expectation; the list is then emptied so
  // the next test does not close the same servers again.
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function server(options: { maxUploadMegapixels?: number } = {}): Promise<FastifyInstance> {
  const app = await createServer({ signingKey, faults: true, ...options });
  // Registered before the controls call, so the server is still closed if the expectation below
  // fails.
  servers.push(app);
  const controls = await app.inject({ method: 'POST', url: '/__controls', payload: { generationMs: 0 } });
  expect(controls.statusCode).toBe(200);
  return app;
}

/**
 * The signature covers the body value, with null for the query, while the payload is that value's
 * JSON text. The extra headers are spread last, so they can also replace the defaults.
 */
function signedPost(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(body),
    headers: {
      'content-type': 'application/json',
      'x-signature': computeRequestSignature(null, body, signingKey),
      ...headers,
    },
  });
}

async function balance(app: FastifyInstance): Promise<number> {
  // Must hold the same parameters as the address below, because the signature is computed from
  // this object and not from the URL.
  const query = { user_id: '1001' };
  const response = await app.inject({
    method: 'GET',
    url: '/api/vip/status?user_id=1001',
    headers: { 'x-signature': computeRequestSignature(query, null, signingKey) },
  });
  return response.json().data.credits;
}

const failureOf = (msg: string) => ({ code: 'error', msg, data: null });

describe('an address that cannot be read', () => {
  it.each([
    '/api/%E0%A4%A',
    '/api/wallpapers%zz',
    '/%E0%A4%A',
    '/media/wallpapers/%E0%A4%A/thumbnail.jpg',
    '/tasks/v1/lists/%C3/tasks',
    '/api/wallpapers?category=%E0%A4%A&page=1',
    '/api/health?x=%zz',
    '/tasks/v1/users/@me/lists?pageToken=%E0',
    '/some/route?q=100%',
  ])('%s answers 400 and a failure envelope', async (url) => {
    const app = await server();
    // The signature is not a computed one, so the address error has to be reported in preference
    // to a signature error.
    const response = await app.inject({ method: 'GET', url, headers: { 'x-signature': 'x' } });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['content-security-policy']).toBeTruthy();
    expect(response.json()).toEqual(failureOf('The request address is not valid'));
  });

  it('is not one whose percent-encoding is sound', async () => {
    const app = await server();
    // The accent, space and percent sign travel as caf%C3%A9+50%25, yet the signature is computed
    // over the plain values.
    const query = { category: 'night-sky', page: '1', note: 'café 50%' };
    const response = await app.inject({
      method: 'GET',
      url: `/api/wallpapers?${new URLSearchParams(query)}`,
      headers: { 'x-signature': computeRequestSignature(query, null, signingKey) },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().code).toBe('success');
  });
});

describe('a deeply nested body', () => {
  // Wraps a leaf in alternating arrays and objects, starting with an array: nested(2) gives extra
  // as { inner: ['leaf'] }.
  const nested = (levels: number) => {
    let value: unknown = 'leaf';
    for (let i = 0; i < levels; i++) value = i % 2 === 0 ? [value] : { inner: value };
    return { user_id: '1001', prompt: 'Buy milk', extra: value };
  };

  // Built as raw text, so the test never has to serialise or sign a value this deep.
  it.each([
    ['arrays', `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['objects', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`],
  ])('of 5,000 levels of %s answers 400 and a failure envelope', async (_case, payload) => {
    const app = await server();
    const response = await app.inject({
      method: 'POST',
      url: '/api/ai/v2/generate',
      payload,
      headers: { 'content-type': 'application/json', 'x-signature': 'x' },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(failureOf('The request body is nested too deeply'));
  });

  it('is signed and answered up to the deepest nesting allowed, and refused one level deeper', async () => {
    const app = await server();
    // The body object itself is the first level.
    const deepest = await signedPost(app, '/api/ai/v2/generate', nested(maxSignedNesting - 1));
    expect(deepest.statusCode).toBe(200);
    expect(deepest.json().code).toBe('success');
    const deeper = await signedPost(app, '/api/ai/v2/generate', nested(maxSignedNesting));
    expect(deeper.statusCode).toBe(400);
    expect(deeper.json()).toEqual(failureOf('The request body is nested too deeply'));
  });
});

describe('an image-to-image picture', () => {
  const dataUrl = (type: 'png' | 'jpeg', bytes: Buffer) =>
    `data:image/${type};base64,${bytes.toString('base64')}`;
  const img2img = (app: FastifyInstance, sourceImage: string) =>
    signedPost(
      app,
      '/api/ai/v2/styled/img2img',
      { user_id: '1001', prompt: 'make it neon', style_id: 'cyberpunk', source_image: sourceImage },
      { 'x-user-id': '1001' },
    );

  // The declared sizes are 900 and 45 megapixels, so the second lies just above the limit of 40.
  it.each([
    [
      'a 146 KB PNG that declares 30,000 × 30,000',
      dataUrl('png', declaredPng(30_000, 30_000, 146 * 1024)),
      '30000 × 30000',
    ],
    ['a JPEG that declares 9,000 × 5,000', dataUrl('jpeg', declaredJpeg(9000, 5000)), '9000 × 5000'],
  ])('is refused before it is decoded when it is %s, and nothing is spent', async (_case, source, size) => {
    const app = await server();
    const response = await img2img(app, source);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      code: 'error',
      msg: 'The reference image is too large',
      data: {
        stage: 'source_image',
        reason: `The reference image is ${size} pixels; at most 40 megapixels are accepted`,
      },
    });
    // The full balance; a successful generation leaves 36, as the next test shows.
    expect(await balance(app)).toBe(45);
  });

  it('is judged by the configured megapixels', async () => {
    // 120 × 200 is 24,000 pixels, or 0.024 megapixels: above the strict limit of 0.02 and exactly
    // at the roomy one, which shows that the limit itself is still accepted.
    const canvas = createCanvas(120, 200);
    canvas.getContext('2d').fillRect(0, 0, 120, 200);
    const source = dataUrl('png', canvas.toBuffer('image/png'));

    const strict = await server({ maxUploadMegapixels: 0.02 });
    expect((await img2img(strict, source)).json().data).toEqual({
      stage: 'source_image',
      reason: 'The reference image is 120 × 200 pixels; at most 0.02 megapixels are accepted',
    });

    const roomy = await server({ maxUploadMegapixels: 0.024 });
    expect((await img2img(roomy, source)).json().code).toBe('success');
    expect(await balance(roomy)).toBe(36);
  });
});
