/*
 * Pins down what the AI service sends and how it reads the answers, using a scripted transport in
 * place of the network. A test sets the answers, calls the service through the installed test
 * platform, and then inspects the recorded requests, the result or the ApiException. Tables of
 * generation and listing calls let one rule be checked across several operations, since the two
 * groups treat failures differently: generations explain them in detail, while listings use the
 * server's message or a fixed text. The platform and transport are module variables replaced for
 * every test, so answers have to be set before the call is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeRequestSignature } from '../contract/requestSignature';
import { badResponseMessage } from '../platform/http/HttpClient';
import {
  HttpFailure,
  type HttpFailureKind,
  type HttpRequest,
  type RawHttpResponse,
} from '../platform/http/HttpTypes';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import {
  envelopeResponse,
  type FakeAnswer,
  FakeHttpTransport,
  failWith,
  jsonResponse,
  rawResponse,
} from '../test/FakeHttpTransport';
import { apiFailureOf, failureOf } from '../test/failureOf';
import { fakeSigningKey, stubBackendSettings } from '../test/fakeBackendPlatform';
import { installMemoryPlatform, testServices } from '../test/platform';
import { ApiException } from './ApiException';

const userId = '1001';
const pngDataUrl =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Both are replaced together by answerWith. A test that calls it again discards the default answer
 * from beforeEach along with its empty request list.
 */
let transport: FakeHttpTransport;
let platform: MemoryPlatform;

/** Answers the n-th request with the n-th answer, and the last one from then on. */
function answerWith(...answers: FakeAnswer[]): void {
  // A new transport starts with no recorded requests, which the checks on counts and on request
  // positions rely on.
  transport = new FakeHttpTransport(...answers);
  platform = installMemoryPlatform({ httpTransport: transport });
}

/**
 * Fails when nothing was sent and also when a call sent more than once, so a hidden repeat of a
 * paid generation would show up in the tests that use it.
 */
function onlyRequest(): HttpRequest {
  expect(transport.requests).toHaveLength(1);
  return transport.requests[0]!;
}

/**
 * Pairs in a list make the order of the fields part of the comparison; toEqual on two objects
 * would ignore it.
 */
function bodyEntries(): [string, unknown][] {
  return Object.entries(onlyRequest().body as Record<string, unknown>);
}

/** The values of the headers called `name`, in any spelling. */
function headerValues(request: HttpRequest, name: string): string[] {
  // Returns a list rather than the first match, so a header sent twice under two spellings shows
  // up as two values.
  return Object.entries(request.headers)
    .filter(([key]) => key.toLowerCase() === name.toLowerCase())
    .map(([, value]) => value);
}

/**
 * The balance is typed unknown so that a test can also send it as text, as with '12' further down.
 */
const generation = (image_url: string, remaining: unknown = 36) => envelopeResponse({ image_url, remaining });

/** The three generations, each with a prompt and style that it sends as it stands. */
const generations = [
  [
    'generate',
    '/api/ai/v2/styled/generate',
    () => testServices().aiService.generate('a red fox', 'watercolor', userId),
  ],
  [
    'generateFromImage',
    '/api/ai/v2/styled/img2img',
    () => testServices().aiService.generateFromImage('a red fox', pngDataUrl, 'watercolor', userId),
  ],
  [
    'generateFromReminders',
    '/api/ai/v2/generate',
    () => testServices().aiService.generateFromReminders('Buy milk', userId),
  ],
] as const;

/**
 * The calls are wrapped in functions because the services have to be looked up after the test has
 * installed its platform; calling them here would run before beforeEach.
 */
const listings = [
  ['fetchStyles', () => testServices().aiService.fetchStyles()],
  ['fetchGallery', () => testServices().aiService.fetchGallery(1)],
  ['fetchHistory', () => testServices().aiService.fetchHistory(userId)],
] as const;

/**
 * Drops the path from the generation rows so that both groups have the same shape of name and
 * call.
 */
const everyOperation = [...generations.map(([name, , call]) => [name, call] as const), ...listings];

// The default answer is a successful picture, enough for the tests that look only at the request
// of a generation. The settings are stubbed first, before the platform is installed.
beforeEach(() => {
  stubBackendSettings();
  answerWith(generation('https://img.test/a.jpg'));
});

afterEach(() => {
  vi.unstubAllEnvs();
});

// Calls the message builder directly with decoded bodies. The cases fix this precedence: a
// non-blank "reason" alone, then "provider_message", then the text of a known stage, then "msg",
// then "code", then the default text. Stage, provider status and provider code follow in brackets,
// except after a reason.
describe('_v2ErrorMessage', () => {
  it.each([
    ['config', 'The server image provider is not configured.'],
    ['transport', 'The server could not connect to the image provider, or the provider timed out.'],
    ['provider_http', 'The image provider rejected the request.'],
    ['provider_response', 'The image provider returned an error.'],
    ['response_json', 'The image provider returned an invalid response.'],
    ['image_data', 'The image provider did not return a valid image.'],
    ['storage', 'The server could not save the generated image.'],
    ['source_image', 'The reference image was rejected. Please choose a PNG or JPEG image.'],
    ['prompt', 'The server rejected the prompt or style template.'],
  ])('explains the failed stage "%s" and names it', (stage, text) => {
    // The body carries a "msg" as well, which shows that the text of a known stage wins over it.
    const body = { code: 'error', msg: 'Image generation failed', data: { stage } };
    expect(testServices().aiService._v2ErrorMessage(body)).toBe(`${text} (stage: ${stage})`);
  });

  // The bracketed details follow a fixed order whatever the order of the keys: {provider_code:
  // 'E42', provider_status: 503, stage: 'transport'} ends in "(stage: transport, provider HTTP
  // 503, code: E42)". Null values and an empty stage add no part, but a status of 0 does, so
  // presence must not be tested by truthiness. An unknown stage still appears in the brackets,
  // exactly as sent.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the provider rejecting the request with 429, whatever "msg" says',
      {
        code: 'error',
        msg: 'Image generation failed',
        data: { stage: 'provider_http', provider_status: 429 },
      },
      'The image provider rejected the request. (stage: provider_http, provider HTTP 429)',
    ],
    [
      'every detail, in the order stage, provider status, provider code',
      { code: 'error', data: { provider_code: 'E42', provider_status: 503, stage: 'transport' } },
      'The server could not connect to the image provider, or the provider timed out. (stage: transport, provider HTTP 503, code: E42)',
    ],
    [
      'a "reason", trimmed, over everything else',
      {
        code: 'error',
        msg: 'Not enough diamonds',
        data: {
          reason: '  Not enough diamonds: a creation costs 9 \n',
          stage: 'provider_http',
          provider_status: 429,
          provider_code: 'quota',
          provider_message: 'Slow down',
        },
      },
      'Not enough diamonds: a creation costs 9',
    ],
    ['a "reason" in its text form', { data: { reason: 42 } }, '42'],
    [
      'a blank "reason" as no reason',
      { code: 'error', data: { reason: '   ', stage: 'storage' } },
      'The server could not save the generated image. (stage: storage)',
    ],
    [
      'an unknown stage by "msg"',
      { code: 'error', msg: 'Quota exceeded', data: { stage: 'billing' } },
      'Quota exceeded (stage: billing)',
    ],
    [
      'an unknown stage without "msg" by "code"',
      { code: 'rate_limited', data: { stage: 'billing' } },
      'rate_limited (stage: billing)',
    ],
    [
      'an unknown stage without "msg" or "code" by the default text',
      { data: { stage: 'billing' } },
      'Failed to generate image (stage: billing)',
    ],
    ['an empty "data" without "msg" or "code" by the default text', { data: {} }, 'Failed to generate image'],
    [
      'an envelope without "data" by "msg" alone',
      { code: 'error', msg: 'Internal server error' },
      'Internal server error',
    ],
    ['a null "msg" by "code"', { code: 'error', msg: null, data: null }, 'error'],
    [
      'a "data" that is no object by "msg"',
      { code: 'error', msg: 'Server busy', data: ['stage'] },
      'Server busy',
    ],
    [
      'a stage in another case as unknown',
      { msg: 'Image generation failed', data: { stage: 'Config' } },
      'Image generation failed (stage: Config)',
    ],
    [
      'a stage with blanks around it as unknown, and names it untrimmed',
      { msg: 'Image generation failed', data: { stage: ' config' } },
      'Image generation failed (stage:  config)',
    ],
    [
      'a stage named like an object member as unknown',
      { msg: 'Image generation failed', data: { stage: 'constructor' } },
      'Image generation failed (stage: constructor)',
    ],
    [
      'an empty stage without a part',
      { msg: 'Image generation failed', data: { stage: '' } },
      'Image generation failed',
    ],
    [
      'a "provider_message", trimmed, in place of the stage text, the details still after it',
      {
        msg: 'Image generation failed',
        data: {
          stage: 'provider_response',
          provider_message: '  Safety filter triggered  ',
          provider_status: 400,
          provider_code: 'content_policy',
        },
      },
      'Safety filter triggered (stage: provider_response, provider HTTP 400, code: content_policy)',
    ],
    [
      'a "provider_message" in place of "msg" without a stage',
      {
        msg: 'Image generation failed',
        data: { provider_message: 'Model overloaded', provider_status: '503' },
      },
      'Model overloaded (provider HTTP 503)',
    ],
    [
      'a blank "provider_message" as none',
      { data: { stage: 'image_data', provider_message: '  ' } },
      'The image provider did not return a valid image. (stage: image_data)',
    ],
    [
      'a provider status of 0, but no null provider code',
      { data: { stage: 'config', provider_status: 0, provider_code: null } },
      'The server image provider is not configured. (stage: config, provider HTTP 0)',
    ],
  ])('explains %s', (_label, body, message) => {
    // The row with the stage "constructor" guards the lookup of stage texts: a plain object
    // indexed by that name would yield the inherited Object constructor instead of nothing. Stages
    // are matched exactly, so "Config" and " config" count as unknown and fall back to "msg".
    expect(testServices().aiService._v2ErrorMessage(body)).toBe(message);
  });
});

// These cases go through generate instead of calling the method, so they also cover the way a
// transport failure reaches it.
describe('_generationNetworkError', () => {
  // The wording depends on whether the server may already be at work. After a receive or send
  // time-out or a lost connection the user is told to look in My Creations first, since submitting
  // again could create a second picture; a connection that was never made simply invites another
  // try.
  it.each<[HttpFailureKind, string]>([
    [
      'connectionTimeout',
      'Could not connect to the image server within 45 seconds. Please check your connection and try again.',
    ],
    [
      'receiveTimeout',
      'Timed out waiting for the image result. The server may still be processing. Refresh My Creations before submitting again.',
    ],
    ['sendTimeout', 'Image upload timed out. Check My Creations before submitting again.'],
    ['connectionError', 'Connection lost. Check My Creations before submitting again.'],
    ['cancel', 'Unable to complete the image request. Please check your connection.'],
    ['badCertificate', 'Unable to complete the image request. Please check your connection.'],
    ['unknown', 'Unable to complete the image request. Please check your connection.'],
  ])('explains a %s in its own words, without a status', async (kind, message) => {
    // The failure carries a text of its own to prove that the transport's words do not reach the
    // user.
    answerWith(failWith(kind, `the transport's own words for ${kind}`));
    const error = await apiFailureOf(testServices().aiService.generate('a red fox', 'watercolor', userId));
    expect(error.message).toBe(message);
    expect(error.statusCode).toBeNull();
  });

  // The seconds are whole and cut off, not rounded: 12,999 ms gives 12 where rounding would give
  // 13, and 90,500 ms gives 90. A time-out of 0 would read as "within 0 seconds", so 45 is named
  // instead.
  it.each<[string, number, number]>([
    ["the client's 45 s", 45_000, 45],
    ['none', 0, 45],
    ['12.999 s, the fraction cut off', 12_999, 12],
    ['90.5 s', 90_500, 90],
  ])('names the connect time-out of a request with %s', async (_label, connectTimeoutMs, seconds) => {
    // The answer is a function because the failure has to carry the actual request with only its
    // time-out changed; the message takes its seconds from there and not from a constant.
    answerWith((request) => {
      throw new HttpFailure({ kind: 'connectionTimeout', request: { ...request, connectTimeoutMs } });
    });
    const error = await apiFailureOf(testServices().aiService.generate('a red fox', 'watercolor', userId));
    expect(error.message).toBe(
      `Could not connect to the image server within ${seconds} seconds. Please check your connection and try again.`,
    );
  });

  // The body is used only when it was decoded to a JSON object with something in it. A list, an
  // empty object and JSON sent as plain text all lead to the general sentence with the HTTP
  // status, so their "hidden" text stays out of the message.
  it.each<[string, RawHttpResponse, string]>([
    [
      'an HTML error page',
      rawResponse('<html><body><h1>502 Bad Gateway</h1></body></html>', {
        status: 502,
        contentType: 'text/html',
      }),
      'Image service returned HTTP 502. Please try again later.',
    ],
    [
      'a JSON envelope with "msg" and no "data"',
      jsonResponse({ code: 'error', msg: 'Internal server error' }, 500),
      'Internal server error',
    ],
    [
      'a JSON envelope naming the stage',
      jsonResponse(
        { code: 'error', msg: 'Bad gateway', data: { stage: 'transport', provider_status: 504 } },
        503,
      ),
      'The server could not connect to the image provider, or the provider timed out. (stage: transport, provider HTTP 504)',
    ],
    [
      'a JSON list',
      jsonResponse([{ msg: 'hidden' }], 502),
      'Image service returned HTTP 502. Please try again later.',
    ],
    [
      'an empty JSON object',
      jsonResponse({}, 504),
      'Image service returned HTTP 504. Please try again later.',
    ],
    [
      'JSON under a text content type',
      rawResponse('{"code":"error","msg":"hidden"}', { status: 500, contentType: 'text/plain' }),
      'Image service returned HTTP 500. Please try again later.',
    ],
  ])('explains a failed status with %s, keeping the status', async (_label, response, message) => {
    answerWith(response);
    const error = await apiFailureOf(testServices().aiService.generate('a red fox', 'watercolor', userId));
    expect(error.message).toBe(message);
    // The status is that of the HTTP answer, even when the text names another: the row with the
    // stage "transport" keeps 503 while its message says provider HTTP 504.
    expect(error.statusCode).toBe(response.status);
  });

  it('says "error" for a bad response that came without one', async () => {
    // Without a response there is no number to put in the sentence, so the word "error" takes its
    // place and the status stays null.
    answerWith(failWith('badResponse'));
    const error = await apiFailureOf(testServices().aiService.generate('a red fox', 'watercolor', userId));
    expect(error.message).toBe('Image service returned HTTP error. Please try again later.');
    expect(error.statusCode).toBeNull();
  });

  it.each(generations)('%s explains its transport failures the same way', async (_name, _path, call) => {
    // The two answers serve the two calls below in turn: the first ends in a time-out, the second
    // in a 502.
    answerWith(
      failWith('receiveTimeout'),
      rawResponse('Bad gateway', { status: 502, contentType: 'text/html' }),
    );
    // Comparing name, message and status together also proves that the transport's HttpFailure was
    // turned into an ApiException.
    await expect(failureOf(call())).resolves.toMatchObject({
      name: 'ApiException',
      message:
        'Timed out waiting for the image result. The server may still be processing. Refresh My Creations before submitting again.',
      statusCode: null,
    });
    await expect(failureOf(call())).resolves.toMatchObject({
      name: 'ApiException',
      message: 'Image service returned HTTP 502. Please try again later.',
      statusCode: 502,
    });
  });

  // Replacing the error with a friendlier one must not swallow the log line, which still names the
  // kind of failure and the address that was asked.
  it('still writes the diagnostic line of the failed request', async () => {
    answerWith(failWith('sendTimeout'));
    await failureOf(
      testServices().aiService.generateFromImage('a red fox', pngDataUrl, 'watercolor', userId),
    );
    // Comparing with a list of one element also checks that the failure is logged once and not
    // again when it is converted.
    expect(platform.linesStartingWith('[API] error type=sendTimeout ')).toEqual([
      expect.stringContaining('uri=http://127.0.0.1:8787/api/ai/v2/styled/img2img'),
    ]);
  });
});

describe('generation requests', () => {
  // The three calls treat their texts differently on purpose of the contract tested here: generate
  // and generateFromReminders pass them on untouched, down to a trailing line break, while
  // generateFromImage trims both style and prompt. The expected pairs fix the order of the fields
  // too, with the style before the prompt only for image to image.
  it.each<[string, () => Promise<unknown>, string, [string, string][]]>([
    [
      'generate sends the prompt and "__none__" as they are',
      () => testServices().aiService.generate(' a red fox ', '__none__', userId),
      '/api/ai/v2/styled/generate',
      [
        ['user_id', userId],
        ['prompt', ' a red fox '],
        ['style_id', '__none__'],
      ],
    ],
    [
      'generateFromImage sends the style and the prompt trimmed, then the picture',
      () => testServices().aiService.generateFromImage(' a red fox ', pngDataUrl, ' watercolor ', userId),
      '/api/ai/v2/styled/img2img',
      [
        ['user_id', userId],
        ['style_id', 'watercolor'],
        ['prompt', 'a red fox'],
        ['source_image', pngDataUrl],
      ],
    ],
    [
      'generateFromReminders sends the reminder lines as they are',
      () => testServices().aiService.generateFromReminders('Buy milk\nCall mom\n', userId),
      '/api/ai/v2/generate',
      [
        ['user_id', userId],
        ['prompt', 'Buy milk\nCall mom\n'],
      ],
    ],
  ])('%s', async (_label, call, path, entries) => {
    await call();
    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.uri.pathname).toBe(path);
    expect(bodyEntries()).toEqual(entries);
  });

  it.each(generations)(
    '%s waits 240 s to send and to receive, and connects within 45 s',
    async (_name, _path, call) => {
      await call();
      const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = onlyRequest();
      // Making a picture may take minutes, so sending and receiving get 240 s, while connecting
      // keeps the 45 s that other requests have.
      expect([connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs]).toEqual([45_000, 240_000, 240_000]);
    },
  );

  // Guards against setting the long time-outs on the shared client: they belong to the one
  // request, or a listing that follows would also wait up to four minutes.
  it("leaves the client's own time-outs to the requests after a generation", async () => {
    answerWith(generation('https://img.test/a.jpg'), envelopeResponse({ items: [] }));
    await testServices().aiService.generate('a red fox', 'watercolor', userId);
    await testServices().aiService.fetchStyles();
    // Index 1 is the styles request; the generation before it is at index 0.
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = transport.requests[1]!;
    expect([connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs]).toEqual([45_000, 30_000, 60_000]);
  });

  it.each(everyOperation)(
    '%s signs what it sends, and only image to image names the user in a header',
    async (name, call) => {
      // One answer that suits every operation: the listings read "items", the generations read the
      // picture and the balance.
      answerWith(envelopeResponse({ items: [], image_url: 'https://img.test/a.jpg', remaining: 1 }));
      await call();
      const request = onlyRequest();
      // The expected signature is computed from the request as the transport received it, so a
      // query or body changed after signing would no longer match. The list of one value also
      // shows that the header is there exactly once.
      expect(headerValues(request, 'X-Signature')).toEqual([
        computeRequestSignature(request.queryParameters, request.body, fakeSigningKey),
      ]);
      // The other operations name the user, if at all, only in the body or the query.
      expect(headerValues(request, 'X-User-Id')).toEqual(name === 'generateFromImage' ? [userId] : []);
    },
  );

  describe('generateFromImage', () => {
    // An edit needs a style or a description. The check works on trimmed values, so " __none__ "
    // counts as no style and " \n\t" as no prompt.
    it.each<[string, string, string]>([
      ['"__none__" and a blank prompt', '__none__', '  '],
      ['"__none__" with blanks around it and an empty prompt', ' __none__ ', ''],
      ['an empty style id and a blank prompt', '', ' \n\t'],
      ['a blank style id and an empty prompt', '   ', ''],
    ])('asks for a description without sending anything for %s', async (_label, styleId, prompt) => {
      const error = await apiFailureOf(
        testServices().aiService.generateFromImage(prompt, pngDataUrl, styleId, userId),
      );
      expect(error.message).toBe('Please describe how to edit your image');
      expect(error.statusCode).toBeNull();
      // The refusal comes before anything is sent, so the missing description costs neither a wait
      // nor a request.
      expect(transport.requests).toHaveLength(0);
    });

    // No style means that the "style_id" field is absent, not sent as an empty text or as
    // "__none__". A missing prompt is treated differently: next to a real style it is still sent,
    // as an empty text.
    it.each<[string, string, string, [string, string][]]>([
      [
        'a style with blanks around it and a blank prompt: the trimmed style, an empty prompt',
        '  watercolor ',
        '   ',
        [
          ['user_id', userId],
          ['style_id', 'watercolor'],
          ['prompt', ''],
          ['source_image', pngDataUrl],
        ],
      ],
      [
        '"__none__" and a prompt: no style at all',
        '__none__',
        ' make it blue ',
        [
          ['user_id', userId],
          ['prompt', 'make it blue'],
          ['source_image', pngDataUrl],
        ],
      ],
      [
        'an empty style id and a prompt: no style at all',
        '',
        'make it blue',
        [
          ['user_id', userId],
          ['prompt', 'make it blue'],
          ['source_image', pngDataUrl],
        ],
      ],
    ])('sends, for %s', async (_label, styleId, prompt, entries) => {
      await testServices().aiService.generateFromImage(prompt, pngDataUrl, styleId, userId);
      expect(bodyEntries()).toEqual(entries);
    });
  });
});

describe('generation answers', () => {
  it.each(generations)('%s returns the picture and the balance left', async (_name, _path, call) => {
    // The balance arrives as the text '12' and has to come out as the number 12.
    answerWith(generation('https://img.test/gen-1.jpg', '12'));
    await expect(call()).resolves.toEqual({ imageUrl: 'https://img.test/gen-1.jpg', remaining: 12 });
  });

  // An empty picture URL is passed on without an error by these two calls, so their caller has to
  // check it before using the result. An unknown balance is null, which keeps it apart from a
  // balance of 0.
  it.each([
    ['generate', () => testServices().aiService.generate('a red fox', 'watercolor', userId)],
    [
      'generateFromImage',
      () => testServices().aiService.generateFromImage('a red fox', pngDataUrl, '__none__', userId),
    ],
  ])(
    '%s returns a success without data as an empty result, for the manager to judge',
    async (_name, call) => {
      answerWith(jsonResponse({ code: 'success', msg: 'ok' }));
      await expect(call()).resolves.toEqual({ imageUrl: '', remaining: null });
    },
  );

  // Unlike the other two generations, this one refuses a success without a picture itself. The
  // second row shows that a balance in the answer (27) does not make up for an empty URL.
  it.each<[string, Record<string, unknown>]>([
    ['no data', { code: 'success', msg: 'ok' }],
    ['data without a picture', { code: 'success', data: { image_url: '', remaining: 27 } }],
  ])('generateFromReminders fails a success with %s', async (_label, body) => {
    answerWith(jsonResponse(body));
    const error = await apiFailureOf(testServices().aiService.generateFromReminders('Buy milk', userId));
    expect(error.message).toBe('Image service returned no image');
    // Null because the HTTP answer itself was a success; only its content was unusable.
    expect(error.statusCode).toBeNull();
  });

  // Runs the four failure cases below for each of the three generations, twelve tests in all, so
  // that none of them gets its own reading of the envelope.
  describe.each(generations)('%s', (_name, _path, call) => {
    // The "code" has to equal "success" exactly. With "Success" the call fails although a picture
    // is present, and as that envelope has no "msg", the code itself becomes the message.
    it.each<[string, RawHttpResponse, string]>([
      [
        'a failure envelope by its reason',
        jsonResponse({
          code: 'error',
          msg: 'Not enough diamonds',
          data: { reason: 'Not enough diamonds: a creation costs 9' },
        }),
        'Not enough diamonds: a creation costs 9',
      ],
      [
        'a failure envelope by its stage',
        jsonResponse({
          code: 'error',
          msg: 'Image generation failed',
          data: { stage: 'provider_http', provider_status: 429 },
        }),
        'The image provider rejected the request. (stage: provider_http, provider HTTP 429)',
      ],
      [
        'a "code" in another case as a failure',
        jsonResponse({ code: 'Success', data: { image_url: 'https://img.test/a.jpg', remaining: 3 } }),
        'Success',
      ],
      [
        'a body that is no JSON object by the default text',
        rawResponse('OK', { contentType: 'text/plain' }),
        'Failed to generate image',
      ],
    ])('fails %s, without a status', async (_label, response, message) => {
      answerWith(response);
      const error = await apiFailureOf(call());
      expect(error.message).toBe(message);
      // These failures come inside an answer that HTTP counts as a success, so there is no failed
      // status to report; a caller can tell them from a failed HTTP request by that.
      expect(error.statusCode).toBeNull();
    });
  });
});

describe('listings', () => {
  // The last column is the whole query string, so an additional parameter would fail the
  // comparison as well.
  it.each([
    ['fetchStyles', () => testServices().aiService.fetchStyles(), '/api/ai/styles', ''],
    ['fetchGallery', () => testServices().aiService.fetchGallery(3), '/api/ai/gallery', '?page=3'],
    [
      'fetchHistory',
      () => testServices().aiService.fetchHistory(userId),
      '/api/ai/history',
      `?user_id=${userId}`,
    ],
  ])('%s asks for its list', async (_name, call, path, search) => {
    answerWith(envelopeResponse({ items: [] }));
    await call();
    const request = onlyRequest();
    expect([request.method, request.uri.pathname, request.uri.search]).toEqual(['GET', path, search]);
  });

  // A damaged element keeps its place as an entry of empty texts instead of being dropped, so four
  // elements in give four styles out. The numeric id 7 becomes the text '7'.
  it('keeps the styles in the server order, an element that is no object as empty texts', async () => {
    answerWith(
      envelopeResponse({
        items: [
          { id: 'watercolor', name: 'Watercolor', thumbUrl: 'https://img.test/w.jpg', modelId: 'm1' },
          'oops',
          null,
          { id: 7 },
        ],
      }),
    );
    const styles = await testServices().aiService.fetchStyles();
    expect(styles.map(({ id, name, thumbUrl, modelId }) => [id, name, thumbUrl, modelId])).toEqual([
      ['watercolor', 'Watercolor', 'https://img.test/w.jpg', 'm1'],
      ['', '', '', ''],
      ['', '', '', ''],
      ['7', '', '', ''],
    ]);
  });

  // The picture's address is accepted as "image_url" and as "imageUrl", and the time in the
  // wrapped form {$date: ...}. An entry without a time gets null, not the current time.
  it('keeps the history in the server order, an element that is no object as empty texts', async () => {
    answerWith(
      envelopeResponse({
        items: [
          { id: 'gen-2', image_url: 'https://img.test/2.jpg', created_at: { $date: '2024-05-01T10:00:00Z' } },
          42,
          { id: 'gen-1', imageUrl: 'https://img.test/1.jpg' },
        ],
      }),
    );
    const history = await testServices().aiService.fetchHistory(userId);
    expect(
      history.map(({ id, imageUrl, prompt, createdAt }) => [id, imageUrl, prompt, createdAt !== null]),
    ).toEqual([
      ['gen-2', 'https://img.test/2.jpg', '', true],
      ['', '', '', false],
      ['gen-1', 'https://img.test/1.jpg', '', false],
    ]);
  });

  // The items arrive with order 2 ahead of order 1 and stay that way: "order" is carried along but
  // not used for sorting. The null item takes the values '' and 0.
  it('reads a gallery page in the server order, a null item as an empty one', async () => {
    answerWith(
      envelopeResponse({
        items: [
          { id: 'inspiration-02', image_url: 'https://img.test/2.jpg', order: 2 },
          null,
          { id: 'inspiration-01', image_url: 'https://img.test/1.jpg', order: 1 },
        ],
        page: 2,
        pageSize: 12,
        total: 40,
        hasMore: true,
      }),
    );
    const page = await testServices().aiService.fetchGallery(2);
    expect(page.items.map(({ id, order }) => [id, order])).toEqual([
      ['inspiration-02', 2],
      ['', 0],
      ['inspiration-01', 1],
    ]);
    expect([page.page, page.hasMore]).toEqual([2, true]);
  });

  // A success without data is not an error for the listings: styles and history become empty
  // lists, and the gallery an empty page with hasMore false, which ends any paging.
  it.each([
    ['fetchStyles', () => testServices().aiService.fetchStyles(), []],
    ['fetchGallery', () => testServices().aiService.fetchGallery(1), { items: [], page: 1, hasMore: false }],
    ['fetchHistory', () => testServices().aiService.fetchHistory(userId), []],
  ])('%s reads a success without data as nothing to show', async (_name, call, expected) => {
    answerWith(jsonResponse({ code: 'success', msg: 'ok' }));
    await expect(call()).resolves.toEqual(expected);
  });

  describe.each([
    ['fetchStyles', () => testServices().aiService.fetchStyles(), 'Failed to load styles'],
    ['fetchGallery', () => testServices().aiService.fetchGallery(1), 'Failed to load gallery'],
    ['fetchHistory', () => testServices().aiService.fetchHistory(userId), 'Failed to load history'],
  ])('%s', (_name, call, defaultText) => {
    // Listings read only "msg" from a failure envelope. The "reason" in the first row would win
    // for a generation, but here the default text is shown.
    it.each<[string, RawHttpResponse, string]>([
      ['its default text', jsonResponse({ code: 'error', data: { reason: 'not read here' } }), defaultText],
      [
        'the server message',
        jsonResponse({ code: 'error', msg: 'User not found', data: null }),
        'User not found',
      ],
    ])('fails a failure envelope with %s', async (_label, response, message) => {
      answerWith(response);
      const error = await apiFailureOf(call());
      expect([error.message, error.statusCode]).toEqual([message, null]);
    });

    // With a failed HTTP status the body is not consulted, so "Internal server error" is lost and
    // the client's general text for 500 appears. This is the opposite of the generations, which
    // look into a JSON body first.
    it.each<[string, FakeAnswer, string, number | null]>([
      [
        'a failed status by the status alone',
        jsonResponse({ code: 'error', msg: 'Internal server error' }, 500),
        badResponseMessage(500),
        500,
      ],
      [
        'a transport failure without a message as "Network error"',
        failWith('connectionError'),
        'Network error',
        null,
      ],
    ])('fails %s', async (_label, answer, message, statusCode) => {
      answerWith(answer);
      const error = await apiFailureOf(call());
      expect([error.message, error.statusCode]).toEqual([message, statusCode]);
    });

    // Only a failure reported by the server or the transport becomes an ApiException. A list of
    // the wrong type surfaces as a TypeError, so a caller that handles ApiException alone will not
    // catch it.
    it.each([
      ['a text', 'none'],
      ['an object', { first: {} }],
    ])('lets "items" that is %s through as a decoding failure', async (_label, items) => {
      answerWith(envelopeResponse({ items }));
      const error = await failureOf(call());
      expect(error).toBeInstanceOf(TypeError);
      expect(error).not.toBeInstanceOf(ApiException);
    });
  });
});
