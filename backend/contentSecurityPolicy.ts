/** Origins other than the app's own that the served app talks to. */
export interface ContentSecurityPolicyOrigins {
  /** The origin of the backend API when the app is built to call another origin. */
  apiOrigin?: string | null;
  /** The origin that picture addresses are built on (`PUBLIC_ORIGIN`). */
  pictureOrigin?: string | null;
  /** The origin of the Google Tasks API when the app is built to call another origin. */
  googleTasksOrigin?: string | null;
}

/**
 * The Content-Security-Policy of every answer, the app's pages among them. Pictures are fetched
 * by the app's image loader before they are shown, so their origin is needed in `connect-src`
 * as well as in `img-src`. Styles come from the built style sheet and from React, which sets
 * them through the CSSOM, so no inline style needs allowing; the page carries no inline script
 * either, so none is allowed.
 */
export function contentSecurityPolicy(origins: ContentSecurityPolicyOrigins = {}): string {
  const remote = [...new Set([origins.apiOrigin, origins.pictureOrigin].flatMap(originOf))];
  // The app only fetches JSON from Google Tasks, never a picture.
  const connectOnly = originOf(origins.googleTasksOrigin).filter((origin) => !remote.includes(origin));
  return [
    "default-src 'self'",
    ["img-src 'self' data: blob:", ...remote].join(' '),
    "style-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    ["connect-src 'self'", ...remote, ...connectOnly].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function originOf(value: string | null | undefined): string[] {
  if (!value) return [];
  // Only the origin: a source with a path would allow no more than that one path.
  return [new URL(value).origin];
}
