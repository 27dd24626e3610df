import { HttpFailure } from '../platform/http/HttpTypes';
import { ApiException } from '../services/ApiException';

/** The error that `promise` rejects with; fails the test when it resolves. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

/** The `HttpFailure` that `promise` rejects with; any other outcome fails the test. */
export async function httpFailureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await failureOf(promise);
  if (error instanceof HttpFailure) return error;
  throw error;
}

/** The `ApiException` that `promise` rejects with; any other outcome fails the test. */
export async function apiFailureOf(promise: Promise<unknown>): Promise<ApiException> {
  const error = await failureOf(promise);
  if (error instanceof ApiException) return error;
  throw error;
}
