/*
 * Checks that the app's signing rule and the backend's check agree, from two sides. Fixed
 * signatures in `handSigned` are compared with `computeRequestSignature` and also sent to a small
 * server guarded by `requireRequestSignature`. Generated queries and bodies are then signed by the
 * shared code and must be accepted by that same kind of server. The last group covers the nesting
 * limit that bounds which bodies the generated test may use.
 */
import fc from 'fast-check';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { computeRequestSignature } from '../src/contract/requestSignature';
import { maxSignedNesting, nestsDeeperThan, requireRequestSignature } from './requireRequestSignature';

const signingKey = 'backend-test-key-001';

// Worked out by hand from the rule (KEY=value texts, upper-case keys, sorted as whole texts, the
// key appended, MD5 as lower-case hex), not with the shared code, so that a fault shared by the
// app and the backend cannot pass unseen.
const handSigned: [string, string, unknown, string][] = [
  ['query parameters', '/api/echo?page=2&category=abc', undefined, '636065b36da3057997e2c24ea6c5fde5'],
  [
    'a JSON body with the query',
    '/api/echo?lang=en',
    { user_id: 7, prompt: 'café' },
    '2c424c4f0774b12360071c9699d218a1',
  ],
  ['nothing to sign', '/api/echo', undefined, '5bdc671da2370552ff76dd07bf062462'],
  [
    'a body value replacing the query value',
    '/api/echo?page=1',
    { page: 3, note: null },
    '308c0ee004e3d0737413af402d064d47',
  ],
  [
    'keys that are prefixes of one another',
    '/api/echo?a=x&a1=y&ab=z',
    undefined,
    '45f7950b38d2ae42838b4a3b7c3d561d',
  ],
  ['a boolean and a list', '/api/echo', { flag: true, tags: ['a', 'b'] }, '0f6b7aac8e14f92a3669d8465a44043c'],
];

/**
 * The route answers success whatever it is sent, so a 200 means the signature check let the
 * request through and a 401 can only come from that check.
 */
async function server() {
  const app = Fastify();
  requireRequestSignature(app, signingKey);
  app.all('/api/echo', async () => ({ code: 'success', msg: 'ok', data: null }));
  await app.ready();
  return app;
}

/**
 * The base address is there just because `URL` needs one to parse a relative address. When a name
 * is repeated, `Object.fromEntries` keeps its last value.
 */
function queryOf(url: string): Record<string, string> {
  return Object.fromEntries(new URL(url, 'http://127.0.0.1').searchParams);
}

describe('request signatures worked out by hand', () => {
  it.each(handSigned)('the shared rule gives the same signature for %s', (_case, url, body, signature) => {
    // A case without a body holds undefined, passed on as null; in the next test the same
    // undefined selects a GET with no payload.
    expect(computeRequestSignature(queryOf(url), body ?? null, signingKey)).toBe(signature);
  });

  it.each(handSigned)('the backend accepts the signature for %s', async (_case, url, body, signature) => {
    const app = await server();
    const response = await app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url,
      headers: {
        'x-signature': signature,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    expect(response.statusCode).toBe(200);
    await app.close();
  });

  it('refuses a signature that is one digit off', async () => {
    const app = await server();
    // The address is that of the first signed case, and the signature differs from its correct one
    // in the last digit, 4 instead of 5.
    const response = await app.inject({
      method: 'GET',
      url: '/api/echo?page=2&category=abc',
      headers: { 'x-signature': '636065b36da3057997e2c24ea6c5fde4' },
    });
    expect(response.statusCode).toBe(401);
    await app.close();
  });
});

describe('the signature the app sends', () => {
  it('is accepted for any JSON object body and query within the nesting allowed', async () => {
    const app = await server();
    // Fastify's JSON parser refuses a body with a `__proto__` key by default, so such a body would
    // fail for a reason unrelated to its signature.
    const key = fc.string().filter((text) => text !== '__proto__');
    // The dictionary wraps one more level around each value, so the values must stay shallower
    // than the limit for the whole body to remain within it.
    const body = fc.dictionary(key, fc.jsonValue({ maxDepth: maxSignedNesting - 2 }), { maxKeys: 6 });
    const query = fc.dictionary(fc.string({ minLength: 1 }), fc.string(), { maxKeys: 3 });
    await fc.assert(
      fc.asyncProperty(query, body, async (queryValues, bodyValues) => {
        // The signature below is computed from the query read back out of the encoded address, not
        // from `queryValues`, so it covers the text that the server receives.
        const search = new URLSearchParams(queryValues);
        const response = await app.inject({
          method: 'POST',
          url: `/api/echo?${search}`,
          headers: {
            'content-type': 'application/json',
            'x-signature': computeRequestSignature(queryOf(`/api/echo?${search}`), bodyValues, signingKey),
          },
          payload: JSON.stringify(bodyValues),
        });
        expect(response.statusCode).toBe(200);
      }),
      { numRuns: 300 },
    );
    await app.close();
  });

  it.each([
    ['a flat object', { a: 1 }, false],
    ['a list of lists', [[['x']]], false],
    ['exactly the limit', nestedLists(maxSignedNesting), false],
    ['one level more', nestedLists(maxSignedNesting + 1), true],
    ['far more, deep inside an object', { a: { b: nestedLists(5000) } }, true],
    ['a text', 'x', false],
    ['null', null, false],
  ])('tells whether %s is nested too deeply', (_case, value, expected) => {
    expect(nestsDeeperThan(value, maxSignedNesting)).toBe(expected);
  });
});

/** Lists inside lists, `levels` deep. */
function nestedLists(levels: number): unknown {
  // The empty list already counts as one level, so the loop starts at 1: for `levels` 3 it wraps
  // twice and gives [[[]]]. Building from the inside out needs no recursion, even for 5000 levels.
  let value: unknown = [];
  for (let level = 1; level < levels; level++) value = [value];
  return value;
}
