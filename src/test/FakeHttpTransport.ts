import { cancelMessage } from '../platform/http/classifyNetworkError';
import {
  type ConnectionSettings,
  HttpFailure,
  type HttpFailureKind,
  type HttpMethod,
  type HttpRequest,
  type HttpTransport,
  type RawHttpResponse,
} from '../platform/http/HttpTypes';

/** A response, or a function of the request that gives one (or throws, as a transport failure). */
export type FakeAnswer =
  | RawHttpResponse
  | ((request: HttpRequest, connection: ConnectionSettings) => RawHttpResponse | Promise<RawHttpResponse>);

/** Answers given in turn; the last one answers every request after it. */
class AnswerQueue {
  private _used = 0;

  constructor(private readonly _answers: readonly FakeAnswer[]) {}

  /** The next answer; none when the queue was given none. */
  next(): FakeAnswer | undefined {
    const answer = this._answers[Math.min(this._used, this._answers.length - 1)];
    this._used += 1;
    return answer;
  }
}

/**
 * An HTTP transport for tests: answers each request from the route of its method and path, else
 * from the answers given to the constructor, and keeps every request it was sent.
 *
 * A route's path ("/api/wallpapers") is matched on any host, without the query. A later route for
 * the same method and path takes the place of the earlier one. A request that nothing answers is
 * an error.
 */
export class FakeHttpTransport implements HttpTransport {
  /** Every request, in the order it was sent. */
  readonly requests: HttpRequest[] = [];
  /** `Date.now()` when each request was sent. */
  readonly sentAt: number[] = [];
  private readonly _routes = new Map<string, AnswerQueue>();
  private readonly _otherwise: AnswerQueue;
  private _inFlight = 0;

  /** `answers`: what a request that no route takes gets, in turn. */
  constructor(...answers: FakeAnswer[]) {
    this._otherwise = new AnswerQueue(answers);
  }

  /** Answers `method` requests to `path` with `answers`, in turn. */
  on(method: HttpMethod, path: string, ...answers: FakeAnswer[]): this {
    this._routes.set(routeKey(method, path), new AnswerQueue(answers));
    return this;
  }

  /** How many requests are waiting for their answer. */
  get inFlight(): number {
    return this._inFlight;
  }

  async send(request: HttpRequest, connection: ConnectionSettings): Promise<RawHttpResponse> {
    this.requests.push(request);
    this.sentAt.push(Date.now());
    const { method, uri } = request;
    const queue = this._routes.get(routeKey(method, uri.pathname)) ?? this._otherwise;
    const answer = queue.next();
    if (answer === undefined) throw new Error(`No answer set up for ${method} ${uri.href}`);
    this._inFlight += 1;
    try {
      return typeof answer === 'function' ? await answer(request, connection) : answer;
    } finally {
      this._inFlight -= 1;
    }
  }
}

function routeKey(method: HttpMethod, path: string): string {
  return `${method} ${path}`;
}

/** A response with `body` (a text is sent as UTF-8). */
export function rawResponse(
  body: string | Uint8Array,
  { status = 200, contentType }: { status?: number; contentType?: string } = {},
): RawHttpResponse {
  return {
    status,
    statusText: '',
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

/** `body` as JSON. */
export function jsonResponse(body: unknown, status = 200): RawHttpResponse {
  return rawResponse(JSON.stringify(body), { status, contentType: 'application/json' });
}

/** The backend's envelope around `data`, with status 200. */
export function envelopeResponse(data: unknown, code = 'success'): RawHttpResponse {
  return jsonResponse({ code, data });
}

/** Fails the request as the transport would, with a failure of `kind`. */
export function failWith(kind: HttpFailureKind, message?: string): FakeAnswer {
  return (request) => {
    throw new HttpFailure({ kind, request, message: message ?? null });
  };
}

/** Never answers; fails as cancelled once the request's signal aborts, as a real transport does. */
export const noAnswer: FakeAnswer = (request) =>
  new Promise<RawHttpResponse>((_resolve, reject) => {
    const cancel = () => reject(new HttpFailure({ kind: 'cancel', request, message: cancelMessage }));
    if (request.signal?.aborted) cancel();
    else request.signal?.addEventListener('abort', cancel, { once: true });
  });
