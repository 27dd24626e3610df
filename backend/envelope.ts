/** The envelope every API answer comes in. */
export interface Envelope<T> {
  code: string;
  msg: string | null;
  data: T;
}

/** One page of a list, as the "data" of a paged answer. */
export interface Paged<T> {
  items: T[];
  page: number;
  pageSize: number;
  total: number;
  hasMore: boolean;
}

/** A successful answer carrying `data`. */
export function ok<T>(data: T): Envelope<T> {
  return { code: 'success', msg: 'ok', data };
}

/**
 * A failed answer with the message shown to the user; `extra` adds fields or replaces the code
 * (`failure('Invalid request signature', { code: 'unauthorized' })`).
 */
export function failure(
  msg: string,
  extra: Record<string, unknown> = {},
): Envelope<null> & Record<string, unknown> {
  return { code: 'error', msg, data: null, ...extra };
}

/** The page `page` (counted from 1) of a list of `total` entries, `pageSize` a page. */
export function paged<T>(items: T[], page: number, pageSize: number, total: number): Paged<T> {
  return { items, page, pageSize, total, hasMore: page * pageSize < total };
}
