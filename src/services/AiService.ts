import { _json, asList, optionalText } from '../lib/decoding';
import type { HttpClient } from '../platform/http/HttpClient';
import type { HttpFailure, HttpResponse } from '../platform/http/HttpTypes';
import type { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';
import { ApiResponse } from './ApiResponse';
import { callBackend, failureResponseBody, isTransportFailure } from './callBackend';
import { AiGalleryItem } from './models/AiGalleryItem';
import { AiGenerationResult } from './models/AiGenerationResult';
import { AiHistoryImage } from './models/AiHistoryImage';
import { AiStyle, noStyleId } from './models/AiStyle';
import { PaginatedList } from './PaginatedList';

/** A generation may keep the connection open this long, both ways, before it counts as lost. */
const generationTimeoutMs = 240_000;

/** The connect time-out a message names when the request had none of its own. */
const defaultConnectTimeoutSeconds = 45;

/** What the server says went wrong, by the stage of its image pipeline that failed. */
const stageMessages: Readonly<Record<string, string>> = {
  config: 'The server image provider is not configured.',
  transport: 'The server could not connect to the image provider, or the provider timed out.',
  provider_http: 'The image provider rejected the request.',
  provider_response: 'The image provider returned an error.',
  response_json: 'The image provider returned an invalid response.',
  image_data: 'The image provider did not return a valid image.',
  storage: 'The server could not save the generated image.',
  source_image: 'The reference image was rejected. Please choose a PNG or JPEG image.',
  prompt: 'The server rejected the prompt or style template.',
};

/**
 * The backend's AI endpoints: styles, the public inspiration gallery, a user's creation history
 * and the three kinds of generation. Every failure of a generation is an `ApiException` whose
 * message is a complete text for the user.
 */
export class AiService {
  private readonly _httpClient: HttpClient;

  constructor(apiClient: ApiClient) {
    this._httpClient = apiClient.httpClient;
  }

  /** The styles, in the server's order. */
  fetchStyles(): Promise<AiStyle[]> {
    return callBackend(this._httpClient, {
      send: (http) => http.get('/ai/styles'),
      parser: (data) => itemsOf(data, 'styles').map((element) => AiStyle.fromJson(_json(element))),
      defaultMessage: 'Failed to load styles',
    });
  }

  /** Page `page` (from 1) of the inspiration gallery. */
  fetchGallery(page: number): Promise<PaginatedList<AiGalleryItem>> {
    return callBackend(this._httpClient, {
      send: (http) => http.get('/ai/gallery', { query: { page } }),
      parser: (data) => PaginatedList.fromJson(_json(data), AiGalleryItem.fromJson),
      defaultMessage: 'Failed to load gallery',
    });
  }

  /** The creations of `userId`, in the server's order. */
  fetchHistory(userId: string): Promise<AiHistoryImage[]> {
    return callBackend(this._httpClient, {
      send: (http) => http.get('/ai/history', { query: { user_id: userId } }),
      parser: (data) => itemsOf(data, 'history').map((element) => AiHistoryImage.fromJson(_json(element))),
      defaultMessage: 'Failed to load history',
    });
  }

  /** Text to image in the style `styleId` (`noStyleId` for none, sent as it is). */
  async generate(prompt: string, styleId: string, userId: string): Promise<AiGenerationResult> {
    const response = await this._postGeneration('/ai/v2/styled/generate', {
      user_id: userId,
      prompt,
      style_id: styleId,
    });
    return this._styledResult(response);
  }

  /**
   * Image to image: `sourceImage` is the reference picture as a data URL. Without a style the
   * prompt must say what to change; the user id also goes in the "X-User-Id" header.
   */
  async generateFromImage(
    prompt: string,
    sourceImage: string,
    styleId: string,
    userId: string,
  ): Promise<AiGenerationResult> {
    const style = styleId.trim();
    const text = prompt.trim();
    const hasStyle = style !== '' && style !== noStyleId;
    if (!hasStyle && text === '') throw new ApiException('Please describe how to edit your image');
    const body: Record<string, string> = { user_id: userId };
    if (hasStyle) body.style_id = style;
    body.prompt = text;
    body.source_image = sourceImage;
    const response = await this._postGeneration('/ai/v2/styled/img2img', body, { 'X-User-Id': userId });
    return this._styledResult(response);
  }

  /** Reminder Art: a picture made from `prompt`, the reminders' titles one per line. */
  async generateFromReminders(prompt: string, userId: string): Promise<AiGenerationResult> {
    const response = await this._postGeneration('/ai/v2/generate', { user_id: userId, prompt });
    const body = _json(response.body);
    if (optionalText(body.code) !== 'success') throw new ApiException(this._v2ErrorMessage(body));
    const result = AiGenerationResult.fromJson(_json(body.data));
    if (result.imageUrl === '') throw new ApiException('Image service returned no image');
    return result;
  }

  /** Posts a generation with the long time-outs; a transport failure becomes `ApiException`. */
  private async _postGeneration(
    path: string,
    body: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<HttpResponse> {
    try {
      return await this._httpClient.post(path, {
        body,
        ...(headers ? { headers } : {}),
        sendTimeoutMs: generationTimeoutMs,
        receiveTimeoutMs: generationTimeoutMs,
      });
    } catch (error) {
      if (isTransportFailure(error)) throw this._generationNetworkError(error);
      throw error;
    }
  }

  /** The result of a styled generation's answer; a success without a picture is still returned. */
  private _styledResult(response: HttpResponse): AiGenerationResult {
    const body = _json(response.body);
    const envelope = ApiResponse.fromJson(body, {
      parser: (data) => AiGenerationResult.fromJson(_json(data)),
    });
    if (envelope.isSuccess && envelope.data !== null) return envelope.data;
    throw new ApiException(this._v2ErrorMessage(body));
  }

  /**
   * The failure of a generation request as the user reads it: a JSON answer is explained by its
   * envelope, anything else by the kind of failure.
   */
  _generationNetworkError(failure: HttpFailure): ApiException {
    const status = failure.response?.status ?? null;
    const body = _json(failureResponseBody(failure));
    if (Object.keys(body).length > 0) return new ApiException(this._v2ErrorMessage(body), status);
    return new ApiException(networkFailureMessage(failure), status);
  }

  /**
   * The text of a failure envelope: its "reason" alone when there is one; else the message of
   * the failed stage (the provider's own message in its place when it sent one, "msg" or "code"
   * for an unknown stage), followed by the stage, provider status and code in parentheses.
   */
  _v2ErrorMessage(body: Record<string, unknown>): string {
    const details = _json(body.data);
    const reason = (optionalText(details.reason) ?? '').trim();
    if (reason !== '') return reason;

    const stage = optionalText(details.stage);
    const providerMessage = (optionalText(details.provider_message) ?? '').trim();
    let message =
      (stage !== null && Object.hasOwn(stageMessages, stage) ? stageMessages[stage] : undefined) ??
      optionalText(body.msg) ??
      optionalText(body.code) ??
      'Failed to generate image';

    const parts: string[] = [];
    if (stage !== null && stage !== '') parts.push(`stage: ${stage}`);
    const providerStatus = optionalText(details.provider_status);
    if (providerStatus !== null) parts.push(`provider HTTP ${providerStatus}`);
    const providerCode = optionalText(details.provider_code);
    if (providerCode !== null) parts.push(`code: ${providerCode}`);

    if (providerMessage !== '') message = providerMessage;
    return parts.length === 0 ? message : `${message} (${parts.join(', ')})`;
  }
}

/** The "items" of a listing's data (none when absent or null); a non-list is a decoding failure. */
function itemsOf(data: unknown, what: string): unknown[] {
  const items = _json(data).items ?? [];
  const list = asList(items);
  if (list === null) throw new TypeError(`The ${what} "items" is not a list: ${typeof items}`);
  return list;
}

function networkFailureMessage(failure: HttpFailure): string {
  switch (failure.kind) {
    case 'connectionTimeout': {
      const timeoutMs = failure.request.connectTimeoutMs;
      const seconds = timeoutMs > 0 ? Math.trunc(timeoutMs / 1000) : defaultConnectTimeoutSeconds;
      return `Could not connect to the image server within ${seconds} seconds. Please check your connection and try again.`;
    }
    case 'receiveTimeout':
      return 'Timed out waiting for the image result. The server may still be processing. Refresh My Creations before submitting again.';
    case 'sendTimeout':
      return 'Image upload timed out. Check My Creations before submitting again.';
    case 'connectionError':
      return 'Connection lost. Check My Creations before submitting again.';
    case 'badResponse':
      return `Image service returned HTTP ${failure.response?.status ?? 'error'}. Please try again later.`;
    default:
      return 'Unable to complete the image request. Please check your connection.';
  }
}
