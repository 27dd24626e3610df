import { _json, asList } from '../lib/decoding';
import type { HttpClient } from '../platform/http/HttpClient';
import { HttpFailure, type HttpFailureKind, type HttpResponse } from '../platform/http/HttpTypes';
import type { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';
import { callBackend } from './callBackend';
import { WallpaperCategory } from './models/WallpaperCategory';
import { WallpaperItem } from './models/WallpaperItem';
import { PaginatedList } from './PaginatedList';

const MAX_ATTEMPTS = 3;

/** Brief network failures that are worth another attempt. */
const RETRIED_KINDS: ReadonlySet<HttpFailureKind> = new Set([
  'connectionTimeout',
  'receiveTimeout',
  'connectionError',
]);

/** Whether a failed attempt is tried again. */
function isRetriedFailure(error: unknown): boolean {
  return error instanceof HttpFailure && RETRIED_KINDS.has(error.kind);
}

/** The pause after failed attempt `attempt` (from 1): 800 ms, then 1600 ms. */
function retryPauseMs(attempt: number): number {
  return 800 * attempt;
}

/** The backend's wallpaper gallery: the category list and one page of one category. */
export class WallpaperService {
  private readonly _httpClient: HttpClient;

  constructor(apiClient: ApiClient) {
    this._httpClient = apiClient.httpClient;
  }

  /** The categories in the backend's order; throws `ApiException`. */
  fetchCategories(): Promise<WallpaperCategory[]> {
    return callBackend(this._httpClient, {
      send: () => this._getWithRetry('/wallpapers/categories'),
      parser: (data) => {
        if (data === null || data === undefined) return [];
        const list = asList(data);
        if (list === null) throw new TypeError(`Categories "data" is not a list: ${typeof data}`);
        return list.map((element) => WallpaperCategory.fromJson(_json(element)));
      },
      defaultMessage: 'Failed to load categories',
    });
  }

  /** Page `page` (from 1) of the category with id `category`; throws `ApiException`. */
  async fetchWallpapers(category: string, page: number): Promise<PaginatedList<WallpaperItem>> {
    if (category === '') throw new ApiException('Category is required');
    return callBackend(this._httpClient, {
      send: () => this._getWithRetry('/wallpapers', { queryParameters: { page, category } }),
      parser: (data) => this._parsePaginatedList(data, page),
      defaultMessage: 'Failed to load wallpapers',
    });
  }

  /**
   * A GET through the shared client, tried up to three times while it fails briefly (connection
   * time-out, receive time-out, connection error), with pauses of 800 ms and 1600 ms. Any other
   * failure, and the third one, passes on unchanged.
   */
  private async _getWithRetry(
    path: string,
    options: { queryParameters?: Record<string, unknown> } = {},
  ): Promise<HttpResponse> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._httpClient.get(path, { query: options.queryParameters ?? {} });
      } catch (error) {
        if (attempt >= MAX_ATTEMPTS || !isRetriedFailure(error)) throw error;
        await pause(retryPauseMs(attempt));
      }
    }
  }

  /**
   * Reads "data" in any of the shapes the backend has sent: a bare list of items, a paged object
   * with "items" (taken as it is), or an object whose first list member holds the items. For the
   * unpaged shapes the page is the requested one and more may follow while items arrive.
   */
  private _parsePaginatedList(data: unknown, page: number): PaginatedList<WallpaperItem> {
    const bare = asList(data);
    if (bare !== null) return unpaged(bare, page);
    const json = _json(data);
    if (Object.hasOwn(json, 'items')) return PaginatedList.fromJson(json, WallpaperItem.fromJson);
    const firstList = Object.values(json).find((value) => Array.isArray(value));
    return unpaged(asList(firstList) ?? [], page);
  }
}

function unpaged(elements: readonly unknown[], page: number): PaginatedList<WallpaperItem> {
  const items = elements.map((element) => WallpaperItem.fromJson(_json(element)));
  return new PaginatedList(items, page, items.length > 0);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
