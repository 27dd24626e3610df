import type { ConnectionSettings } from '../platform/http/HttpTypes';

/**
 * Turns a raw proxy setting into a proxy rule: "DIRECT" and "PROXY ..." lists pass unchanged, a URL
 * with a host and an explicit port becomes "PROXY host:port", anything else "PROXY " + the text.
 * Returns null for an empty setting.
 */
export function _normalizeProxyRule(raw: string): string | null {
  const value = raw.trim();
  if (value === '') return null;
  if (value === 'DIRECT') return value;
  if (value.startsWith('PROXY ')) return value;
  const url = tryParseUrl(value);
  // URL drops a scheme's default port, so "http://h:80" has no explicit port here either.
  if (url && url.hostname !== '' && url.port !== '') return `PROXY ${url.hostname}:${url.port}`;
  return `PROXY ${value}`;
}

/**
 * The connection settings of every HTTP client for the start-up proxy rule `rawRule`: each
 * connection gets the same rule, whatever its URL. An empty rule leaves the platform default.
 */
export function proxyConnectionSettings(rawRule: string): ConnectionSettings {
  const rule = _normalizeProxyRule(rawRule);
  if (rule === null) return { findProxy: null };
  return { findProxy: () => rule };
}

function tryParseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}
