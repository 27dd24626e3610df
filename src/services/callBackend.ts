import { _json } from '../lib/decoding';
import type { HttpClient } from '../platform/http/HttpClient';
import { HttpFailure, type HttpResponse } from '../platform/http/HttpTypes';
import { ApiException } from './ApiException';
import { ApiResponse, type DataParser } from './ApiResponse';

/** Sends one request through the backend client. */
export type BackendSend = (http: HttpClient) => Promise<HttpResponse>;

export interface BackendCall<T> {
  send: BackendSend;
  /** Decodes the envelope's "data"; null or undefined counts as no data. */
  parser: DataParser<T>;
  /** The operation's own text for a failure envelope without "msg" ("Failed to load styles"). */
  defaultMessage: string;
}

/**
 * The standard backend operation: send through `http` (the backend client), coerce the body with `_json`, decode the envelope, and
 * return its data when "code" is "success" and there is data. A failure envelope throws
 * `ApiException` with its "msg" or `defaultMessage` and no status; a transport failure (also a
 * non-2xx status, whose body is not read) throws `ApiException` with the failure's message or
 * "Network error" and the response's status. Any other error propagates unchanged.
 */
export async function callBackend<T>(http: HttpClient, call: BackendCall<T>): Promise<T> {
  const response = await sendToBackend(http, call.send);
  const envelope = ApiResponse.fromJson(_json(response.body), { parser: call.parser });
  if (envelope.isSuccess && envelope.data !== null) return envelope.data;
  throw new ApiException(envelope.message ?? call.defaultMessage);
}

/**
 * Sends through `http` and hands back the response, turning a transport failure into
 * `ApiException` as `callBackend` does. For operations that decode the envelope their own way.
 */
export async function sendToBackend(http: HttpClient, send: BackendSend): Promise<HttpResponse> {
  try {
    return await send(http);
  } catch (error) {
    if (isTransportFailure(error)) throw apiExceptionFromTransportFailure(error);
    throw error;
  }
}

/** Whether an error is a transport failure of the HTTP client (time-out, connection, non-2xx, cancel). */
export function isTransportFailure(error: unknown): error is HttpFailure {
  return error instanceof HttpFailure;
}

/** The failure's message (or `fallbackMessage` when it has none) with the response's status. */
export function apiExceptionFromTransportFailure(
  failure: HttpFailure,
  fallbackMessage = 'Network error',
): ApiException {
  return new ApiException(failure.failureMessage ?? fallbackMessage, failure.response?.status ?? null);
}

/**
 * The decoded body of a failed request's response (null without a response), for the operations
 * that explain a non-2xx answer by its envelope: `_json(failureResponseBody(failure))`.
 */
export function failureResponseBody(failure: HttpFailure): unknown {
  return failure.response?.body ?? null;
}
