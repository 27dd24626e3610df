import { googleTasksEmulatorPath } from '../contract/googleTasksEmulator';
import { DateTime } from '../lib/DateTime';
import { asList, asMap } from '../lib/decoding';
import type { NativeChannels } from '../platform/channels/NativeChannels';
import { PlatformException } from '../platform/channels/PlatformException';
import { type GoogleTasksMethods, googleTasksChannelName } from '../platform/contracts/GoogleTasksContract';
import { ContractMethodChannel } from '../platform/contracts/MethodContract';
import { HttpClient } from '../platform/http/HttpClient';
import {
  type ConnectionSettings,
  HttpFailure,
  type HttpRequestOptions,
  type HttpTransport,
} from '../platform/http/HttpTypes';
import { ReminderItem } from './models/ReminderItem';

/** The code of every platform error a failed Google Tasks request becomes. */
export const googleTasksReadFailedCode = 'google_tasks_read_failed';

/** What the user reads when a Google Tasks request fails, by cause. */
export const googleTasksMessages = {
  authorizationExpired: 'Google Tasks authorization expired. Try again.',
  apiDisabled: 'Google Tasks API is disabled for Lumeno. Enable it in Google Cloud and try again.',
  scopeInsufficient:
    'Google Tasks read permission was not granted. Reconnect Google Tasks and allow read access.',
  accessUnavailable: 'Google Tasks access is unavailable. Check your Google account and app configuration.',
  unreachable: 'Unable to load Google Tasks. Check your connection and try again.',
} as const;

/** How many entries each page request asks for (the API's largest page). */
const pageSize = 100;

/** The app's side of the native Google Tasks channel. */
export function googleTasksChannel(channels: NativeChannels): ContractMethodChannel<GoogleTasksMethods> {
  return new ContractMethodChannel<GoogleTasksMethods>(googleTasksChannelName, channels);
}

export interface GoogleTasksServiceOptions {
  /** The API's address up to and including "/tasks/v1", without a trailing slash. */
  apiBase: string;
  /** Where the native side that authorises each read is reached. */
  channels: NativeChannels;
  transport: HttpTransport;
  /** The connection settings of the start-up proxy rule. */
  connection: ConnectionSettings;
}

/**
 * The unfinished tasks of the user's Google account, read over the Google Tasks REST API
 * (version 1) with an access token the native side obtains for each read.
 *
 * It has its own HTTP client, not the backend's: no base URL, no default headers, no hooks, so
 * its requests are neither signed nor written to the debug log.
 */
export class GoogleTasksService {
  readonly apiBase: string;
  private readonly _channel: ContractMethodChannel<GoogleTasksMethods>;
  private readonly _httpClient: HttpClient;

  constructor(options: GoogleTasksServiceOptions) {
    this.apiBase = options.apiBase;
    this._channel = googleTasksChannel(options.channels);
    this._httpClient = new HttpClient({
      transport: options.transport,
      connection: options.connection,
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 20_000,
      followRedirects: false,
      responseType: 'json',
    });
  }

  /**
   * The open tasks of every list, lists in the API's order and tasks in order within each list;
   * null, without any request, when the user cancelled the authorisation. A failed request is a
   * `PlatformException` with code "google_tasks_read_failed" and a message for the user; an error
   * of the authorisation and an answer that is not shaped as the API's reach the caller unchanged.
   */
  async fetchIncomplete(): Promise<ReminderItem[] | null> {
    const token = await this._channel.invoke('authorize');
    if (token === null || token === undefined) return null;
    if (typeof token !== 'string') {
      throw new TypeError(`The Google Tasks authorization answer is not a text: ${typeof token}`);
    }
    const options: HttpRequestOptions = {
      headers: { Authorization: `Bearer ${token}` },
      followRedirects: false,
    };

    const items: ReminderItem[] = [];
    for await (const list of this._entries('users/@me/lists', options)) {
      const listId = textOrAbsent(list, 'id');
      if (listId === null || listId === '') continue;
      const listTitle = textOrAbsent(list, 'title');
      const encodedListId = encodeURIComponent(listId);
      const tasks = this._entries(`lists/${encodedListId}/tasks`, options, {
        showCompleted: false,
        showDeleted: false,
      });
      for await (const task of tasks) {
        const taskId = textOrAbsent(task, 'id');
        const title = textOrAbsent(task, 'title')?.trim() ?? '';
        if (taskId === null || taskId === '' || title === '') continue;
        if (task.status !== 'needsAction' || task.deleted === true || task.hidden === true) continue;
        items.push(
          new ReminderItem(
            `${encodedListId}/${encodeURIComponent(taskId)}`,
            title,
            DateTime.tryParse(textOrAbsent(task, 'due') ?? ''),
            listTitle,
          ),
        );
      }
    }
    return items;
  }

  /**
   * Every element of "items" of every page of `path` (relative to the API base), in order. The
   * next page is asked for only once the elements of the one before have all been taken.
   */
  private async *_entries(
    path: string,
    options: HttpRequestOptions,
    query: Readonly<Record<string, unknown>> = {},
  ): AsyncGenerator<Record<string, unknown>, void, undefined> {
    const url = `${this.apiBase}/${path}`;
    let pageToken: string | null = null;
    for (;;) {
      const pageQuery: Record<string, unknown> = { ...query, maxResults: pageSize };
      if (pageToken !== null) pageQuery.pageToken = pageToken;
      const body = asMap(await this._get(url, { ...options, query: pageQuery }));
      if (body === null) throw new TypeError(`A Google Tasks page of ${path} is not a JSON object`);
      yield* objectsOf(body.items, path);

      const next = textOrAbsent(body, 'nextPageToken');
      // A server that hands back the token it was just given would be asked for the same page
      // forever; that page is already read, so the list ends there.
      if (next === null || next === '' || next === pageToken) return;
      pageToken = next;
    }
  }

  private async _get(url: string, options: HttpRequestOptions): Promise<unknown> {
    try {
      return (await this._httpClient.get(url, options)).body;
    } catch (error) {
      if (error instanceof HttpFailure) {
        throw new PlatformException({ code: googleTasksReadFailedCode, message: readFailureMessage(error) });
      }
      throw error;
    }
  }
}

/** The user's message for a failed request, from its status and the reasons its body gives. */
function readFailureMessage(failure: HttpFailure): string {
  const status = failure.response?.status ?? null;
  if (status === 401) return googleTasksMessages.authorizationExpired;
  if (status === 403) {
    const reasons = errorReasons(failure.response?.body);
    if (reasons.includes('SERVICE_DISABLED')) return googleTasksMessages.apiDisabled;
    if (reasons.includes('ACCESS_TOKEN_SCOPE_INSUFFICIENT')) return googleTasksMessages.scopeInsufficient;
    return googleTasksMessages.accessUnavailable;
  }
  return googleTasksMessages.unreachable;
}

/**
 * The "reason" of every entry of "error"."details" in a Google API error body; none when the body
 * is not shaped so. A body that came as text (a JSON error served without a JSON content type) is
 * read as JSON first.
 */
function errorReasons(body: unknown): string[] {
  let decoded = body;
  if (typeof body === 'string') {
    try {
      decoded = JSON.parse(body);
    } catch {
      return [];
    }
  }
  const details = asList(asMap(asMap(decoded)?.error)?.details);
  if (details === null) return [];
  return details.flatMap((detail) => {
    const reason = asMap(detail)?.reason;
    return typeof reason === 'string' ? [reason] : [];
  });
}

/** The text under `key`; null when absent or null; any other value is not an API answer. */
function textOrAbsent(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`Google Tasks "${key}" is not a text: ${typeof value}`);
  }
  return value;
}

/** The objects of a page's "items": absent or null gives none; anything but a list of objects fails. */
function objectsOf(value: unknown, path: string): Record<string, unknown>[] {
  if (value === null || value === undefined) return [];
  const list = asList(value);
  if (list === null) throw new TypeError(`Google Tasks "items" of ${path} is not a list`);
  return list.map((element) => {
    const map = asMap(element);
    if (map === null)
      throw new TypeError(`Google Tasks "items" of ${path} holds a value that is not an object`);
    return map;
  });
}

/**
 * The API base of the build's setting `VITE_GOOGLE_TASKS_API_BASE` (by default the app's own
 * origin + "/tasks/v1", where the local backend emulates the API); a path is taken on `origin`.
 */
export function googleTasksApiBase(
  env: { readonly VITE_GOOGLE_TASKS_API_BASE?: string },
  origin: string,
): string {
  const value = env.VITE_GOOGLE_TASKS_API_BASE?.trim() || googleTasksEmulatorPath;
  let url: URL;
  try {
    url = new URL(value, origin);
  } catch {
    throw new Error(`VITE_GOOGLE_TASKS_API_BASE is not a valid URL or path: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_GOOGLE_TASKS_API_BASE must be an http(s) address, not ${url.protocol}`);
  }
  return url.href.replace(/\/+$/, '');
}
