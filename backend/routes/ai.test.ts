/*
 * Drives the AI styles, gallery, generation and history routes on a real test server, along with
 * the controls that slow or fail a generation. Each test starts its own server and leaves it in
 * the shared `api` variable, from which the `afterEach` hook closes it. Generations go out as
 * signed POSTs, and their effect is then read back through the history, the VIP status and the
 * served JPEGs, which are decoded and compared pixel by pixel. The expected numbers rest on the
 * starting balances, 45 diamonds for user 1001, 8 for 1002 and 27 for 1003, and on a cost of 9 per
 * creation.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { computeRequestSignature } from '../../src/contract/requestSignature';
import type { BackendState } from '../BackendState';
import {
  type AccountTestServer,
  startAccountTestServer,
  testActivationCode,
  testSigningKey,
} from '../testing/signedApi';
import { testState, warmUpTestDatabase } from '../testing/testDatabase';
import { inspirationCount, inspirationPageSize } from './ai';

/**
 * Held at module level so that the hook can close the server even when a test throws halfway.
 * There is one slot, so a test that calls `startAccountTestServer` directly must assign it here
 * itself.
 */
let api: AccountTestServer | null = null;

// Runs once before the first test, so the cost of the preparation does not count towards a test's
// own timeout.
beforeAll(warmUpTestDatabase);

afterEach(async () => {
  // The optional call covers a test that failed before its server had started.
  await api?.close();
  // Without this, a test whose start fails would close the previous test's server a second time.
  api = null;
});

/** A test server whose generations take no time. */
async function startServer(generationMs = 0): Promise<AccountTestServer> {
  // Assigned before the controls are set, so the server is still closed if setting them fails.
  api = await startAccountTestServer();
  // The control defaults to 3000 ms, which each generation would otherwise wait.
  await api.setControls({ generationMs });
  return api;
}

/** A signed POST with extra headers (the image-to-image route reads "X-User-Id"). */
async function signedPost(
  server: AccountTestServer,
  path: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
) {
  // The same `body` object is signed and sent, so the two cannot drift apart. The extra headers
  // are spread last, so a caller could also replace the signature.
  const response = await server.app.inject({
    method: 'POST',
    url: path,
    payload: body,
    headers: { 'x-signature': computeRequestSignature(null, body, testSigningKey), ...headers },
  });
  // An error status does not throw here; callers check it themselves. `json()` does throw on a
  // body that is not JSON, so an HTML answer has to be read through `app.inject` instead.
  return { status: response.statusCode, envelope: response.json() };
}

async function picture(server: AccountTestServer, url: string) {
  const response = await server.app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('image/jpeg');
  return response.rawPayload;
}

/** The mean difference per channel of two pictures shrunk to 30 × 50. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  // Both are drawn at the same size, so the arrays have equal length: 30 × 50 × 4 = 6000 values.
  const [first, second] = [await pixels(a), await pixels(b)];
  let total = 0;
  for (let i = 0; i < first.length; i++) total += Math.abs(first[i]! - second[i]!);
  // Alpha counts as a channel, and it is 255 in both pictures since a JPEG is opaque. Pictures
  // that differ by 20 in red, green and blue therefore score 60 / 4 = 15, not 20.
  return total / first.length;
}

/**
 * Decodes a picture and stretches it to the given size, whatever its proportions. The result holds
 * four bytes per pixel (red, green, blue, alpha), row by row, so pixel (x, y) starts at (y × width
 * + x) × 4.
 */
async function pixels(bytes: Buffer, width = 30, height = 50) {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(await loadImage(bytes), 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height).data;
}

/** A PNG data URL: black above, white below. */
function twoToneDataUrl(): string {
  // The two halves meet at exactly half the height, so a version shrunk to 1 × 2 has one pixel for
  // each.
  const canvas = createCanvas(60, 100);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, 60, 50);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 50, 60, 50);
  return `data:image/png;base64,${canvas.toBuffer('image/png').toString('base64')}`;
}

/**
 * A small but valid JPEG whose label matches its bytes. It serves where the picture must not be
 * the reason for a refusal and, relabelled as PNG, where the mismatch must be.
 */
const tinyJpeg = () => {
  const canvas = createCanvas(8, 8);
  return `data:image/jpeg;base64,${canvas.toBuffer('image/jpeg').toString('base64')}`;
};

/** A valid request of each generation route for user 1001. */
const generations = [
  [
    '/api/ai/v2/styled/generate',
    { user_id: '1001', prompt: 'a lighthouse at dusk', style_id: 'watercolor' },
    {},
  ],
  [
    '/api/ai/v2/styled/img2img',
    { user_id: '1001', style_id: 'cyberpunk', prompt: 'make it neon', source_image: twoToneDataUrl() },
    { 'x-user-id': '1001' },
  ],
  ['/api/ai/v2/generate', { user_id: '1001', prompt: 'Buy milk\nCall mom\nPay rent' }, {}],
] as const;

describe('GET /api/ai/styles', () => {
  it('lists at least eight styles with served thumbnails, never the app\'s own "__none__"', async () => {
    const server = await startAccountTestServer();
    api = server;
    const { envelope } = await server.get('/api/ai/styles', {});
    expect(envelope.code).toBe('success');
    const items = envelope.data.items as { id: string; name: string; thumbUrl: string; modelId: string }[];
    expect(items.length).toBeGreaterThanOrEqual(8);
    expect(items.map((style) => style.id)).not.toContain('__none__');
    // A set drops duplicates, so equal sizes mean that no id occurs twice.
    expect(new Set(items.map((style) => style.id)).size).toBe(items.length);
    for (const style of items) {
      // Comparing the whole key list also fails on an extra field, not just on a missing one.
      expect(Object.keys(style).sort()).toEqual(['id', 'modelId', 'name', 'thumbUrl']);
      expect(style.thumbUrl).toMatch(/^http:\/\/[^/]+\/media\/ai\/styles\/[a-z-]+\.jpg$/);
    }
    const first = await picture(server, items[0]!.thumbUrl);
    const second = await picture(server, items[1]!.thumbUrl);
    // An average of more than 10 out of 255 rules out one placeholder shared by both styles.
    expect(await difference(first, second)).toBeGreaterThan(10);
  });
});

describe('GET /api/ai/gallery', () => {
  // Derived from the exported constants, so the table holds when the gallery grows. With 50
  // pictures in pages of 20, for example, the last page would be ceil(2.5) = 3 and hold 50 − 40 =
  // 10. The page after the last is a success with no items, not an error.
  const lastPage = Math.ceil(inspirationCount / inspirationPageSize);
  it.each([
    [1, inspirationPageSize, true],
    [lastPage, inspirationCount - (lastPage - 1) * inspirationPageSize, false],
    [lastPage + 1, 0, false],
  ])('answers page %i with %i items, hasMore %s', async (page, count, hasMore) => {
    const server = await startAccountTestServer();
    api = server;
    const { envelope } = await server.get('/api/ai/gallery', { page: String(page) });
    expect(envelope.data).toMatchObject({
      page,
      pageSize: inspirationPageSize,
      total: inspirationCount,
      hasMore,
    });
    // `toMatchObject` ignores fields it is not given, so the items need their own checks.
    expect(envelope.data.items).toHaveLength(count);
    for (const item of envelope.data.items) {
      expect(Object.keys(item).sort()).toEqual(['id', 'image_url', 'order']);
    }
  });

  it('serves its pictures and refuses a page that is not a whole number from 1', async () => {
    const server = await startAccountTestServer();
    api = server;
    const { envelope } = await server.get('/api/ai/gallery', { page: '1' });
    await picture(server, envelope.data.items[0].image_url);
    // One value below the range, one that is no number and one negative; all get an error envelope
    // rather than falling back to page 1.
    for (const page of ['0', 'two', '-1']) {
      expect((await server.get('/api/ai/gallery', { page })).envelope).toMatchObject({
        code: 'error',
        data: null,
      });
    }
  });
});

describe('the generations', () => {
  // Each row is spread into path, body and headers, so the three routes must meet the same
  // expectations.
  it.each(generations)(
    '%s answers a new picture and the balance, and keeps it in the history',
    async (path, body, headers) => {
      const server = await startServer();
      const { status, envelope } = await signedPost(server, path, body, headers);
      expect(status).toBe(200);
      // 45 diamonds less 9 leaves 36. The match is exact, so a further field in `data` would fail
      // it.
      expect(envelope).toEqual({
        code: 'success',
        msg: 'ok',
        data: { image_url: expect.stringMatching(/\/media\/ai\/creations\/[\w-]+\.jpg$/), remaining: 36 },
      });
      const bytes = await picture(server, envelope.data.image_url);
      // The reference picture sent to image to image is only 60 wide, so the width of 600 does not
      // come from the source.
      expect((await loadImage(bytes)).width).toBe(600);

      const history = (await server.get('/api/ai/history', { user_id: '1001' })).envelope.data.items;
      // Exactly one entry, pointing at the picture just answered. The reminders route takes no
      // style, so its entry has an empty `style_id`; the `in` check also lets TypeScript narrow
      // the union of bodies.
      expect(history).toEqual([
        {
          id: expect.any(String),
          image_url: envelope.data.image_url,
          prompt: body.prompt.trim(),
          style_id: 'style_id' in body ? body.style_id : '',
          model_id: expect.any(String),
          created_at: { $date: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) },
        },
      ]);
      // The balance must agree when another route reports it, not only in the generation's own
      // answer.
      expect((await server.get('/api/vip/status', { user_id: '1001' })).envelope.data.credits).toBe(36);
    },
  );

  it('answers the balance after creations at the next login too', async () => {
    const server = await startServer();
    // The spread fills path, body and headers from the first row.
    await signedPost(server, ...generations[0]);
    const login = await server.post('/api/auth/email/login', {
      email: 'demo@nimbra.test',
      password: 'Nimbra-demo-1',
      activation_code: testActivationCode,
      account_session: '0',
    });
    expect(login.envelope.data.user.credits).toBe(36);
  });

  it('makes two entries and two pictures of the same prompt, newest first', async () => {
    const server = await startServer();
    const body = { user_id: '1001', prompt: 'a fox', style_id: '__none__' };
    const first = (await signedPost(server, '/api/ai/v2/styled/generate', body)).envelope.data;
    const second = (await signedPost(server, '/api/ai/v2/styled/generate', body)).envelope.data;
    expect(second.image_url).not.toBe(first.image_url);
    // Two creations cost 18, and 45 − 18 = 27: a repeated prompt is charged again rather than
    // answered from an earlier result.
    expect(second.remaining).toBe(27);
    const history = (await server.get('/api/ai/history', { user_id: '1001' })).envelope.data.items;
    expect(history.map((item: { image_url: string }) => item.image_url)).toEqual([
      second.image_url,
      first.image_url,
    ]);
    expect(history[0].style_id).toBe('__none__');
    const bytes = [await picture(server, first.image_url), await picture(server, second.image_url)];
    // `Buffer.compare` gives 0 only for identical bytes, so the second picture is really drawn
    // anew and not the first one under a new URL.
    expect(Buffer.compare(bytes[0]!, bytes[1]!)).not.toBe(0);
  });

  it('draws each style visibly differently', async () => {
    const server = await startServer();
    const urls: string[] = [];
    for (const style_id of ['ink-wash', 'pop-art']) {
      const body = { user_id: '1001', prompt: 'a quiet harbour', style_id };
      urls.push((await signedPost(server, '/api/ai/v2/styled/generate', body)).envelope.data.image_url);
    }
    // Prompt and user are the same for both, which leaves the style as the intended cause of the
    // difference.
    expect(
      await difference(await picture(server, urls[0]!), await picture(server, urls[1]!)),
    ).toBeGreaterThan(15);
  });

  it('recolours the reference picture for image to image', async () => {
    const server = await startServer();
    const body = { user_id: '1001', prompt: 'warmer', source_image: twoToneDataUrl() };
    const url = (await signedPost(server, '/api/ai/v2/styled/img2img', body, { 'x-user-id': '1001' }))
      .envelope.data.image_url;
    // At 1 × 2 the result is two pixels: offset 0 is the top half and offset 4 the bottom half.
    const data = await pixels(await picture(server, url), 1, 2);
    const light = (offset: number) => data[offset]! + data[offset + 1]! + data[offset + 2]!;
    // The black top stays dark, the white bottom light, and the white is no longer grey.
    expect(light(0)).toBeLessThan(200);
    // The sum of three channels runs from 0 to 765, so the limits of 200 and 400 leave a wide gap
    // between dark and light.
    expect(light(4)).toBeGreaterThan(400);
    // In a grey pixel the three channels are equal and the spread is 0; anything above that is a
    // tint.
    expect(Math.max(data[4]!, data[5]!, data[6]!) - Math.min(data[4]!, data[5]!, data[6]!)).toBeGreaterThan(
      0,
    );
  });

  it('lays the reminders out on a light card', async () => {
    const server = await startServer();
    const body = { user_id: '1001', prompt: 'Buy milk\nCall mom' };
    const url = (await signedPost(server, '/api/ai/v2/generate', body)).envelope.data.image_url;
    const data = await pixels(await picture(server, url), 600, 1000);
    // Just inside the card's left edge, at mid height.
    const offset = (500 * 600 + 60) * 4;
    // The offset picks x = 60, y = 500. A sum above 600 means the channels average more than 200
    // out of 255.
    expect(data[offset]! + data[offset + 1]! + data[offset + 2]!).toBeGreaterThan(600);
  });

  it('refuses a user below 9 diamonds and keeps nothing', async () => {
    const server = await startServer();
    const { envelope } = await signedPost(server, '/api/ai/v2/styled/generate', {
      user_id: '1002',
      prompt: 'a fox',
      style_id: 'watercolor',
    });
    // User 1002 has 8 diamonds, one short of the price.
    expect(envelope).toEqual({
      code: 'error',
      msg: 'Not enough diamonds',
      data: { reason: 'Not enough diamonds: a creation costs 9' },
    });
    expect((await server.get('/api/ai/history', { user_id: '1002' })).envelope.data.items).toEqual([]);
    // Still 8: a refusal neither charges part of the price nor takes the balance below zero.
    expect((await server.get('/api/vip/status', { user_id: '1002' })).envelope.data.credits).toBe(8);
  });

  it('spends the last diamonds only once when two generations overlap', async () => {
    // The 50 ms wait keeps the four requests in flight together. A balance checked at the start
    // but charged only at the end would let all four through.
    const server = await startServer(50);
    // 1003 has 27 diamonds: three creations, then none.
    const body = { user_id: '1003', prompt: 'a fox', style_id: 'bauhaus' };
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() => signedPost(server, '/api/ai/v2/styled/generate', body)),
    );
    // Sorted because it does not matter which of the four is refused; 27 / 9 pays for exactly
    // three.
    expect(answers.map((answer) => answer.envelope.code).sort()).toEqual([
      'error',
      'success',
      'success',
      'success',
    ]);
  });

  // Each row gives a name, the request, and the exact message and data of its refusal. The rows
  // also pin the order of the checks: with a source of "x", which is no data URL either, the
  // answer is still about the header, so the header is checked before the picture. The undecodable
  // PNG starts with the genuine eight-byte PNG signature, so it gets past a look at the first
  // bytes and fails only when decoded.
  it.each([
    [
      'an unknown user',
      '/api/ai/v2/styled/generate',
      { user_id: '42', prompt: 'a', style_id: 'watercolor' },
      {},
      'User not found',
      null,
    ],
    [
      'an empty prompt',
      '/api/ai/v2/styled/generate',
      { user_id: '1001', prompt: ' ', style_id: 'watercolor' },
      {},
      'Please describe the image you want',
      { stage: 'prompt', reason: 'Please describe the image you want' },
    ],
    [
      'an unknown style',
      '/api/ai/v2/styled/generate',
      { user_id: '1001', prompt: 'a', style_id: 'crayon' },
      {},
      'Unknown style "crayon"',
      { stage: 'prompt', reason: 'Unknown style "crayon"' },
    ],
    [
      'no reminder lines',
      '/api/ai/v2/generate',
      { user_id: '1001', prompt: '\n \n' },
      {},
      'Choose at least one reminder',
      { stage: 'prompt', reason: 'Choose at least one reminder' },
    ],
    [
      'no X-User-Id',
      '/api/ai/v2/styled/img2img',
      { user_id: '1001', prompt: 'a', source_image: 'x' },
      {},
      'The X-User-Id header does not match the user',
      { reason: 'The X-User-Id header does not match user_id' },
    ],
    [
      'another X-User-Id',
      '/api/ai/v2/styled/img2img',
      { user_id: '1001', prompt: 'a', source_image: 'x' },
      { 'x-user-id': '1003' },
      'The X-User-Id header does not match the user',
      { reason: 'The X-User-Id header does not match user_id' },
    ],
    [
      'no style and no prompt',
      '/api/ai/v2/styled/img2img',
      { user_id: '1001', prompt: '', source_image: tinyJpeg() },
      { 'x-user-id': '1001' },
      'Please describe how to edit your image',
      { stage: 'prompt', reason: 'Please describe how to edit your image' },
    ],
    [
      'a source that is no data URL',
      '/api/ai/v2/styled/img2img',
      { user_id: '1001', prompt: 'a', source_image: 'https://example.com/a.png' },
      { 'x-user-id': '1001' },
      'The reference image must be a PNG or JPEG data URL',
      { stage: 'source_image' },
    ],
    [
      'a GIF source',
      '/api/ai/v2/styled/img2img',
      { user_id: '1001', prompt: 'a', source_image: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' },
      { 'x-user-id': '1001' },
      'The reference image must be a PNG or JPEG data URL',
      { stage: 'source_image' },
    ],
    [
      'a "PNG" holding JPEG bytes',
      '/api/ai/v2/styled/img2img',
      { user_id: '1001', prompt: 'a', source_image: tinyJpeg().replace('image/jpeg', 'image/png') },
      { 'x-user-id': '1001' },
      'The reference image must be a PNG or JPEG data URL',
      { stage: 'source_image' },
    ],
    [
      'a PNG that cannot be decoded',
      '/api/ai/v2/styled/img2img',
      {
        user_id: '1001',
        prompt: 'a',
        source_image: `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64')}`,
      },
      { 'x-user-id': '1001' },
      'The reference image must be a PNG or JPEG data URL',
      { stage: 'source_image' },
    ],
  ] as const)('refuses %s', async (_case, path, body, headers, msg, data) => {
    const server = await startServer();
    expect((await signedPost(server, path, body, headers)).envelope).toEqual({ code: 'error', msg, data });
    // Whatever the reason for the refusal, user 1001 keeps all 45 diamonds.
    expect((await server.get('/api/vip/status', { user_id: '1001' })).envelope.data.credits).toBe(45);
  });

  it('takes a picture body of up to 8 MB only on the image-to-image route', async () => {
    const server = await startServer();
    // About 200 KB of text: too much for the ordinary routes, yet far below 8 MB.
    const large = `data:image/jpeg;base64,${'A'.repeat(200 * 1024)}`;
    const image = await signedPost(
      server,
      '/api/ai/v2/styled/img2img',
      { user_id: '1001', prompt: 'a', source_image: large },
      { 'x-user-id': '1001' },
    );
    // The data is no real JPEG, so the request still fails, but with the route's own complaint
    // about the picture. That shows the body was let in and read.
    expect(image.envelope.data).toEqual({ stage: 'source_image' });
    const text = await signedPost(server, '/api/ai/v2/styled/generate', {
      user_id: '1001',
      prompt: large,
      style_id: 'bauhaus',
    });
    // The same text as a prompt is turned away by its size, before any check of the prompt could
    // answer.
    expect(text.status).toBe(413);
  });

  it('takes generationMs to answer', async () => {
    // Well above the drawing's own time, so only the wait can account for it.
    const server = await startServer(400);
    const started = performance.now();
    await signedPost(server, '/api/ai/v2/generate', { user_id: '1001', prompt: 'Buy milk' });
    // 5 ms less than the wait, to allow for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(395);
  });
});

describe('a generation cut short', () => {
  it.each<[string, (state: BackendState) => Promise<unknown>]>([
    ['a reset of the server', (state) => state.reset()],
    [
      "the deletion of the user's account",
      (state) => state.accounts.deleteAccount('1001', 'demo@nimbra.test'),
    ],
  ])('by %s keeps nothing of it and answers a failure', async (_, cut) => {
    // The state is created here and handed to the server, so the test can act on it directly while
    // a request is running.
    const state = testState();
    const server = await startAccountTestServer(state);
    api = server;
    await server.setControls({ generationMs: 300 });
    // Deliberately not awaited: the cut has to happen while this request is still waiting out its
    // 300 ms.
    const answer = signedPost(server, ...generations[0]);
    // The diamonds are taken when a generation begins, so a balance other than 45 shows that it is
    // under way. Cutting earlier could hit a request that had not started, and the test would
    // prove nothing.
    while ((await state.ai.balance('1001', 45)) === 45) await sleep(5);
    await cut(state);
    expect((await answer).envelope).toEqual({
      code: 'error',
      msg: 'Image generation failed',
      data: { reason: 'The generation was cancelled' },
    });
    // Asked of the state directly, since the history route refuses a user it does not know.
    expect(await state.ai.historyOf('1001')).toEqual([]);
  });
});

describe('the aiFailure control', () => {
  it.each([
    [{ stage: 'provider_http', provider_status: 429 }],
    [{ stage: 'transport', reason: 'Provider timed out' }],
    [
      {
        stage: 'provider_response',
        provider_code: 'safety',
        provider_message: 'Blocked by the safety filter',
      },
    ],
  ])('answers a failure whose data holds exactly %j, and spends nothing', async (fields) => {
    const server = await startServer();
    await server.setControls({ aiFailure: fields });
    // Only the first route runs here; the next test puts the control to all three.
    for (const [path, body, headers] of generations.slice(0, 1)) {
      // The data equals the fields that were set, so nothing is filled in: a failure without a
      // `reason` is answered without one.
      expect((await signedPost(server, path, body, headers)).envelope).toEqual({
        code: 'error',
        msg: 'Image generation failed',
        data: fields,
      });
    }
    expect((await server.get('/api/vip/status', { user_id: '1001' })).envelope.data.credits).toBe(45);
    expect((await server.get('/api/ai/history', { user_id: '1001' })).envelope.data.items).toEqual([]);
  });

  // The count is shared by the routes, not kept for each. The requests run one after another, so
  // the first two use it up and the third succeeds.
  it('fails the next `times` generations, of any route, then lets them through', async () => {
    const server = await startServer();
    await server.setControls({ aiFailure: { stage: 'storage', times: 2 } });
    const codes = [];
    for (const [path, body, headers] of generations) {
      codes.push((await signedPost(server, path, body, headers)).envelope.code);
    }
    expect(codes).toEqual(['error', 'error', 'success']);
  });

  it('leaves HTTP-level failures to /__faults', async () => {
    const server = await startServer();
    await server.app.inject({
      method: 'POST',
      url: '/__faults',
      payload: {
        method: 'POST',
        path: '/api/ai/v2/generate',
        kind: 'status',
        status: 502,
        contentType: 'text/html',
        body: '<h1>Bad gateway</h1>',
      },
    });
    // Sent without a signature and not through `signedPost`, which would try to parse the HTML
    // body as JSON.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/ai/v2/generate',
      payload: generations[2][1],
    });
    expect([response.statusCode, response.body]).toEqual([502, '<h1>Bad gateway</h1>']);
    // The fault was used up by the request before, so the same call now reaches the route.
    expect((await signedPost(server, '/api/ai/v2/generate', generations[2][1])).envelope.code).toBe(
      'success',
    );
  });

  // Each row breaks one rule: a negative or fractional time, a missing `stage`, a count below 1, a
  // status given as text, an unknown field, and a failure that is no object.
  it.each([
    [{ generationMs: -1 }],
    [{ generationMs: 1.5 }],
    [{ aiFailure: { reason: 'no stage' } }],
    [{ aiFailure: { stage: 'x', times: 0 } }],
    [{ aiFailure: { stage: 'x', provider_status: '429' } }],
    [{ aiFailure: { stage: 'x', extra: 'y' } }],
    [{ aiFailure: 'storage' }],
  ])('refuses %j', async (controls) => {
    const server = await startServer();
    const response = await server.app.inject({ method: 'POST', url: '/__controls', payload: controls });
    expect(response.statusCode).toBe(400);
  });

  it('is reset with the rest, and so are the creations and the diamonds spent', async () => {
    const server = await startServer();
    // Created before the failure is set, so that there is a picture and a charge for the reset to
    // undo.
    await signedPost(server, ...generations[0]);
    await server.setControls({ aiFailure: { stage: 'storage' } });
    const reset = await server.app.inject({ method: 'DELETE', url: '/__controls' });
    // 3000 ms and no failure are the defaults. The 0 that `startServer` had set is gone too, so a
    // generation after this point would be slow.
    expect(reset.json().data).toMatchObject({ generationMs: 3000, aiFailure: null });
    expect((await server.get('/api/ai/history', { user_id: '1001' })).envelope.data.items).toEqual([]);
    expect((await server.get('/api/vip/status', { user_id: '1001' })).envelope.data.credits).toBe(45);
  });
});

describe('GET /api/ai/history', () => {
  it('fails plainly for an unknown user', async () => {
    const server = await startAccountTestServer();
    api = server;
    // An unknown user is an error, whereas a known user without creations, such as 1002, gets a
    // success with an empty list.
    expect((await server.get('/api/ai/history', { user_id: '42' })).envelope).toEqual({
      code: 'error',
      msg: 'User not found',
      data: null,
    });
  });
});
