import { createHash, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ImageSize } from '../../src/lib/readImageSize';
import { type AiCreationSummary, generationCost } from '../AiStudio';
import { aiStyleOf, aiStyles } from '../art/aiLooks';
import {
  type AiPictureRequest,
  renderAiPicture,
  renderInspiration,
  renderStyleThumbnail,
  UnreadablePictureError,
} from '../art/renderAiPicture';
import type { BackendState } from '../BackendState';
import { pictureBodyLimitBytes } from '../bodyLimits';
import { failure, ok, paged } from '../envelope';
import { imageOrigin } from '../imageOrigin';
import { judgeUploadedPictureSize } from '../uploadedPictureSize';
import type { RouteModule } from './RouteModule';
import { sessionMustBeTheUsers, textField } from './requestFields';

/** The style id the app sends for its own "Original" (no style); never one of the served styles. */
export const noStyleId = '__none__';

/** The "AI Inspiration" gallery: this many pictures, this many a page. */
export const inspirationCount = 40;
export const inspirationPageSize = 12;

/** The longest prompt accepted, in characters (the app counts up to 500). */
export const maxPromptLength = 2000;

/** The model id of the creations of this stand-in for the maker's image provider. */
const localModelId = 'nimbra-local-1';
const reminderModelId = 'nimbra-local-reminder';

export interface AiRoutesOptions {
  /** The origin picture URLs are built on when the request's Host is not a loopback name. */
  configuredOrigin: () => string;
  /** The most megapixels the reference picture of an image to image may declare. */
  maxUploadMegapixels: number;
}

// The picture for an address never changes (a creation has an address of its own).
const immutable = 'public, max-age=31536000, immutable';

/**
 * The AI endpoints, signed like every "/api" call: the styles, the "AI Inspiration" gallery, a
 * user's history, and the three generations (text to image with a style, image to image, and
 * Reminder Art). A generation takes `generationMs` (a control), costs `generationCost` diamonds
 * and answers `{"image_url","remaining"}`; its failures are envelopes whose "data" carries what
 * the app builds its message from ("reason", "stage", "provider_*"). Their pictures are drawn
 * here, under "/media/ai/" (not signed). The routes of a user ("user_id") take a bearer token
 * only when it is that user's session.
 */
export function aiRoutes(options: AiRoutesOptions): RouteModule {
  return (app, { state }) => {
    const originOf = (request: FastifyRequest) =>
      imageOrigin(request.headers.host, options.configuredOrigin(), request.protocol);
    const ownSession = { preHandler: sessionMustBeTheUsers(state) };

    app.get('/api/ai/styles', async (request) => {
      const origin = originOf(request);
      return ok({
        items: aiStyles.map((style) => ({
          id: style.id,
          name: style.name,
          thumbUrl: mediaUrl(origin, `styles/${style.id}.jpg`),
          modelId: localModelId,
        })),
      });
    });

    app.get<{ Querystring: Record<string, unknown> }>('/api/ai/gallery', async (request) => {
      const pageText = request.query?.page;
      const page =
        pageText === undefined
          ? 1
          : typeof pageText === 'string' && /^\d{1,9}$/.test(pageText)
            ? Number(pageText)
            : 0;
      if (page < 1) return failure('Page must be a whole number from 1');
      const origin = originOf(request);
      const first = (page - 1) * inspirationPageSize;
      const items = inspirationIds()
        .slice(first, first + inspirationPageSize)
        .map((id, i) => ({ id, image_url: mediaUrl(origin, `inspiration/${id}.jpg`), order: first + i + 1 }));
      return ok(paged(items, page, inspirationPageSize, inspirationCount));
    });

    app.get('/api/ai/history', ownSession, async (request) => {
      const account = await state.accounts.findById(textField(request.query, 'user_id'));
      if (account === null) return failure('User not found');
      const origin = originOf(request);
      const creations = await state.ai.historyOf(account.id);
      return ok({ items: creations.map((creation) => historyItem(creation, origin)) });
    });

    app.post('/api/ai/v2/styled/generate', ownSession, async (request) => {
      const body = request.body;
      const prompt = textField(body, 'prompt').trim();
      const styleId = textField(body, 'style_id');
      const style = styleOf(styleId);
      if (style === 'unknown') return promptFailure(`Unknown style "${styleId}"`);
      if (prompt === '') return promptFailure('Please describe the image you want');
      if (prompt.length > maxPromptLength) return promptFailure('The prompt is too long');
      return generate(state, originOf(request), {
        userId: textField(body, 'user_id'),
        prompt,
        styleId,
        modelId: localModelId,
        picture: (seed) => ({ kind: 'text', prompt, styleId: style, seed }),
      });
    });

    app.post(
      '/api/ai/v2/styled/img2img',
      { ...ownSession, bodyLimit: pictureBodyLimitBytes },
      async (request) => {
        const body = request.body;
        const userId = textField(body, 'user_id');
        if (request.headers['x-user-id'] !== userId || userId === '') {
          return failure('The X-User-Id header does not match the user', {
            data: { reason: 'The X-User-Id header does not match user_id' },
          });
        }
        const styleId = textField(body, 'style_id').trim();
        const style = styleOf(styleId);
        if (style === 'unknown') return promptFailure(`Unknown style "${styleId}"`);
        const prompt = textField(body, 'prompt').trim();
        if (style === null && prompt === '') return promptFailure('Please describe how to edit your image');
        if (prompt.length > maxPromptLength) return promptFailure('The prompt is too long');
        const source = pictureOfDataUrl(textField(body, 'source_image'));
        if (source === null) return sourceImageFailure();
        const judged = judgeUploadedPictureSize(source, options.maxUploadMegapixels);
        if (judged.kind === 'unreadable') return sourceImageFailure();
        if (judged.kind === 'tooLarge') return sourceImageTooLarge(judged.size, options.maxUploadMegapixels);
        return generate(state, originOf(request), {
          userId,
          prompt,
          styleId: style ?? noStyleId,
          modelId: localModelId,
          picture: (seed) => ({ kind: 'image', prompt, styleId: style, source, seed }),
        });
      },
    );

    app.post('/api/ai/v2/generate', ownSession, async (request) => {
      const body = request.body;
      const prompt = textField(body, 'prompt');
      const lines = prompt
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
      if (lines.length === 0) return promptFailure('Choose at least one reminder');
      if (prompt.length > maxPromptLength) return promptFailure('The prompt is too long');
      return generate(state, originOf(request), {
        userId: textField(body, 'user_id'),
        prompt: lines.join('\n'),
        styleId: '',
        modelId: reminderModelId,
        picture: (seed) => ({ kind: 'reminder', lines, seed }),
      });
    });

    app.get<{ Params: { file: string } }>('/media/ai/styles/:file', async (request, reply) => {
      const style = aiStyleOf(jpegName(request.params.file) ?? '');
      if (style === null) return reply.code(404).send(failure('Not found'));
      const picture = await state.pictures.get(`ai/style/${style.id}`, () =>
        renderStyleThumbnail(style.id, 300, 500),
      );
      return sendPicture(request, reply, picture.bytes, picture.etag);
    });

    app.get<{ Params: { file: string } }>('/media/ai/inspiration/:file', async (request, reply) => {
      const id = jpegName(request.params.file);
      const index = id === null ? -1 : inspirationIds().indexOf(id);
      if (id === null || index < 0) return reply.code(404).send(failure('Not found'));
      const styleId = aiStyles[index % aiStyles.length]?.id ?? aiStyles[0].id;
      const picture = await state.pictures.get(`ai/inspiration/${id}`, () =>
        renderInspiration(styleId, id, 600, 1000),
      );
      return sendPicture(request, reply, picture.bytes, picture.etag);
    });

    app.get<{ Params: { file: string } }>('/media/ai/creations/:file', async (request, reply) => {
      const creation = await state.ai.find(jpegName(request.params.file) ?? '');
      if (creation === null) return reply.code(404).send(failure('Not found'));
      return sendPicture(request, reply, creation.bytes, etagOf(creation.bytes));
    });
  };
}

/** What one generation makes, once its request has been checked. */
interface GenerationPlan {
  userId: string;
  prompt: string;
  /** As kept in the history ("__none__" for no style, empty for Reminder Art). */
  styleId: string;
  modelId: string;
  picture: (seed: string) => AiPictureRequest;
}

/**
 * Charges the user, waits `generationMs`, then answers the control's failure when one is set
 * (giving the diamonds back), else draws the picture, keeps it in the history and answers its
 * address and the new balance.
 */
async function generate(state: BackendState, origin: string, plan: GenerationPlan) {
  const account = await state.accounts.findById(plan.userId);
  if (account === null) return failure('User not found');
  const started = await state.ai.start(account.id);
  if (started === 'no account') return failure('User not found');
  if (started === 'not enough diamonds') {
    return failure('Not enough diamonds', {
      data: { reason: `Not enough diamonds: a creation costs ${generationCost}` },
    });
  }
  let kept = false;
  try {
    await sleep(state.controls.generationMs);
    const injected = takeAiFailure(state);
    if (injected !== null) return injected;
    const bytes = await renderAiPicture(
      plan.picture(`${plan.styleId}|${plan.prompt}|${randomBytes(6).toString('hex')}`),
    );
    const creation = await state.ai.finish(started.generationId, {
      prompt: plan.prompt,
      styleId: plan.styleId,
      modelId: plan.modelId,
      bytes,
    });
    if (creation === null) return cancelledFailure();
    kept = true;
    return ok({
      image_url: creationUrl(origin, creation),
      remaining: await state.ai.balance(account.id, account.credits),
    });
  } catch (error) {
    if (error instanceof UnreadablePictureError) return sourceImageFailure();
    throw error;
  } finally {
    if (!kept) await state.ai.refund(started.generationId);
  }
}

/** The failure the `aiFailure` control asks for, counting it down; null when none is set. */
function takeAiFailure(state: BackendState) {
  const control = state.controls.aiFailure;
  if (control === null) return null;
  const { times, ...data } = control;
  state.controls = { ...state.controls, aiFailure: times > 1 ? { ...control, times: times - 1 } : null };
  return failure('Image generation failed', { data });
}

function promptFailure(reason: string) {
  return failure(reason, { data: { stage: 'prompt', reason } });
}

/** A generation whose account was deleted, or whose server was reset, while it ran. */
function cancelledFailure() {
  return failure('Image generation failed', { data: { reason: 'The generation was cancelled' } });
}

function sourceImageTooLarge(size: ImageSize, maxMegapixels: number) {
  return failure('The reference image is too large', {
    data: {
      stage: 'source_image',
      reason: `The reference image is ${size.width} × ${size.height} pixels; at most ${maxMegapixels} megapixels are accepted`,
    },
  });
}

function sourceImageFailure() {
  return failure('The reference image must be a PNG or JPEG data URL', { data: { stage: 'source_image' } });
}

/** The style id as chosen: null for none ("__none__" or empty), "unknown" for no served style. */
function styleOf(styleId: string): string | null | 'unknown' {
  if (styleId === '' || styleId === noStyleId) return null;
  return aiStyleOf(styleId) === null ? 'unknown' : styleId;
}

const signatures = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpeg: Buffer.from([0xff, 0xd8, 0xff]),
} as const;

/** The bytes of a PNG or JPEG data URL whose bytes are of the type it names, else null. */
export function pictureOfDataUrl(dataUrl: string): Buffer | null {
  const match = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]+={0,2})$/.exec(dataUrl);
  if (match === null) return null;
  const bytes = Buffer.from(match[2] ?? '', 'base64');
  const signature = signatures[match[1] as keyof typeof signatures];
  return bytes.subarray(0, signature.length).equals(signature) ? bytes : null;
}

function historyItem(creation: AiCreationSummary, origin: string) {
  return {
    id: creation.id,
    image_url: creationUrl(origin, creation),
    prompt: creation.prompt,
    style_id: creation.styleId,
    model_id: creation.modelId,
    created_at: { $date: creation.createdAt.toISOString() },
  };
}

function inspirationIds(): string[] {
  return Array.from({ length: inspirationCount }, (_, i) => `inspiration-${String(i + 1).padStart(2, '0')}`);
}

function mediaUrl(origin: string, file: string): string {
  return new URL(`/media/ai/${file}`, origin).href;
}

function creationUrl(origin: string, creation: AiCreationSummary): string {
  return mediaUrl(origin, `creations/${creation.id}.jpg`);
}

/** The name of "<name>.jpg", or null. */
function jpegName(file: string): string | null {
  return file.endsWith('.jpg') ? file.slice(0, -'.jpg'.length) : null;
}

function etagOf(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

function sendPicture(request: FastifyRequest, reply: FastifyReply, bytes: Buffer, etag: string) {
  reply.header('cache-control', immutable).header('etag', etag);
  const tags = (request.headers['if-none-match'] ?? '')
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''));
  if (tags.includes(etag) || tags.includes('*')) return reply.code(304).send();
  return reply.type('image/jpeg').send(bytes);
}
