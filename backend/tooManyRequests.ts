import type { FastifyReply } from 'fastify';
import { failure } from './envelope';
import type { Limited } from './MailLimits';

/** "45 seconds", "1 minute", "40 minutes": a wait as the messages say it, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** What a limited request is told: what it ran into, and when to try again. */
export function tooManyRequestsMessage(limited: Pick<Limited, 'reason' | 'retryAfterMs'>): string {
  const what = limited.reason === 'wrongTries' ? 'Too many wrong codes.' : 'Too many requests.';
  return `${what} Try again in ${waitText(limited.retryAfterMs)}.`;
}

/** The seconds of a Retry-After header for the wait, rounded up. */
export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}

/**
 * Answers a limited API request: HTTP 429 with a Retry-After header, and a failure envelope
 * (code "too_many_requests") whose message the app shows as it stands.
 */
export function sendTooManyRequests(
  reply: FastifyReply,
  limited: Pick<Limited, 'reason' | 'retryAfterMs'>,
): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', retryAfterSeconds(limited.retryAfterMs))
    .send(failure(tooManyRequestsMessage(limited), { code: 'too_many_requests' }));
}
