import { DateTime } from '../lib/DateTime';
import { asList, asMap } from '../lib/decoding';
import { SerialQueue } from '../lib/SerialQueue';
import type { KeyValueStore } from '../platform/KeyValueStore';
import { AiHistoryImage } from './models/AiHistoryImage';
import { AppStorage } from './storage/AppStorage';
import { phoneKeys } from './storage/StorageSchema';

/** Every user's created pictures, newest first, as one JSON object by user id. */
export class AiHistoryStorage {
  // Problem: every user's creations share one stored object, and a finished generation is saved
  // while My Creations may be reading, merging with the server and saving the same user's list;
  // two such steps overlapping would each write a list without the other's picture.
  // Solution: every read-change-write runs as one step, after the one before it.
  private readonly _changes = new SerialQueue();

  constructor(private readonly _store: KeyValueStore) {}

  /** The pictures of `userId` that have an image, newest first (duplicates are kept). */
  async load(userId: string): Promise<AiHistoryImage[]> {
    return this._loadFrom(this._store, userId);
  }

  /** Replaces the list of `userId` (without duplicates), keeping every other user's. */
  save(userId: string, images: readonly AiHistoryImage[]): Promise<void> {
    const store = this._store;
    return this._changes.run(() => this._saveTo(store, userId, images));
  }

  /** Puts one finished picture in front of the list of `userId`; nothing for an empty URL. */
  saveGenerated(options: {
    userId: string;
    imageUrl: string;
    prompt: string;
    styleId: string;
  }): Promise<void> {
    const { userId, imageUrl, prompt, styleId } = options;
    if (imageUrl === '') return Promise.resolve();
    const store = this._store;
    return this._changes.run(async () => {
      const image = new AiHistoryImage(imageUrl, imageUrl, prompt, styleId, '', DateTime.now());
      await this._saveTo(store, userId, [image, ...this._loadFrom(store, userId)]);
    });
  }

  /**
   * Merges the server's list of `userId` into the stored one and saves the result, as one step:
   * a picture saved meanwhile is read and kept. Answers the merged list.
   */
  mergeWithServer(userId: string, server: readonly AiHistoryImage[]): Promise<AiHistoryImage[]> {
    const store = this._store;
    return this._changes.run(async () => {
      const merged = this.merge(this._loadFrom(store, userId), server);
      await this._saveTo(store, userId, merged);
      return merged;
    });
  }

  /** The server's list followed by the local one, without duplicates: the server's entries win. */
  merge(local: readonly AiHistoryImage[], server: readonly AiHistoryImage[]): AiHistoryImage[] {
    return this._deduplicate([...server, ...local]);
  }

  /**
   * The entries with an image, the first of each id (when not empty) and of each URL kept,
   * newest first.
   */
  _deduplicate(images: readonly AiHistoryImage[]): AiHistoryImage[] {
    const seenIds = new Set<string>();
    const seenUrls = new Set<string>();
    const kept: AiHistoryImage[] = [];
    for (const image of images) {
      if (!image.hasImage) continue;
      if ((image.id !== '' && seenIds.has(image.id)) || seenUrls.has(image.imageUrl)) continue;
      kept.push(image);
      if (image.id !== '') seenIds.add(image.id);
      seenUrls.add(image.imageUrl);
    }
    return this._sortNewestFirst(kept);
  }

  /** Sorts in place, latest first; an entry without a time counts as the epoch. Equal times keep their order. */
  _sortNewestFirst(images: AiHistoryImage[]): AiHistoryImage[] {
    const momentOf = (image: AiHistoryImage) => (image.createdAt ?? DateTime.epoch).microsecondsSinceEpoch;
    return images.sort((a, b) => momentOf(b) - momentOf(a));
  }

  private _loadFrom(store: KeyValueStore, userId: string): AiHistoryImage[] {
    const entries = asList(this._readAll(store).get(userId)) ?? [];
    const images = entries.flatMap((entry) => {
      const json = asMap(entry);
      return json === null ? [] : [AiHistoryImage.fromJson(json)];
    });
    return this._sortNewestFirst(images.filter((image) => image.hasImage));
  }

  private async _saveTo(
    store: KeyValueStore,
    userId: string,
    images: readonly AiHistoryImage[],
  ): Promise<void> {
    const all = this._readAll(store);
    all.set(
      userId,
      this._deduplicate(images).map((image) => image.toJson()),
    );
    const written = await new AppStorage(store).set(
      phoneKeys.aiHistoryCache,
      JSON.stringify(Object.fromEntries(all)),
    );
    if (!written) throw new Error('Could not save the AI history');
  }

  /** Every user's raw list by user id; empty when there is none or it cannot be read. */
  _readAll(store: KeyValueStore): Map<string, unknown> {
    const text = new AppStorage(store).get(phoneKeys.aiHistoryCache);
    if (text === null || text === '') return new Map();
    try {
      const json = asMap(JSON.parse(text));
      return json === null ? new Map() : new Map(Object.entries(json));
    } catch {
      return new Map();
    }
  }
}
