import { asMap, readBool, readInt } from '../lib/decoding';

/** One page of a list the backend serves in pages. */
export class PaginatedList<T> {
  constructor(
    /** The page's entries, in the order received. */
    readonly items: readonly T[],
    readonly page: number,
    /** Whether a further page may be requested. */
    readonly hasMore: boolean,
  ) {}

  /**
   * Decodes a paged object ("items", "page", "pageSize", "total", "hasMore"). A null item is
   * decoded from an empty map. "items" that is not a list, or an item that is neither null nor
   * an object, is a decoding failure (`TypeError`).
   */
  static fromJson<T>(
    json: Record<string, unknown>,
    fromItem: (item: Record<string, unknown>) => T,
  ): PaginatedList<T> {
    const rawItems = json.items ?? [];
    if (!Array.isArray(rawItems)) {
      throw new TypeError(`Paged list "items" is not a list: ${typeof rawItems}`);
    }
    const items = rawItems.map((element: unknown, index) => {
      if (element === null || element === undefined) return fromItem({});
      const item = asMap(element);
      if (!item) throw new TypeError(`Paged list item ${index} is not an object: ${describeKind(element)}`);
      return fromItem(item);
    });
    // "pageSize" and "total" are sent too, but nothing uses them.
    return new PaginatedList(items, readInt(json.page) ?? 1, readBool(json.hasMore));
  }
}

function describeKind(value: unknown): string {
  return Array.isArray(value) ? 'list' : typeof value;
}
