import { DateTime } from '../lib/DateTime';
import { asList, asMap } from '../lib/decoding';
import { SerialQueues } from '../lib/SerialQueue';
import type { KeyValueStore } from '../platform/KeyValueStore';
import { AiHistoryImage } from './models/AiHistoryImage';
import { installedServices } from './Services';
import { AppStorage } from './storage/AppStorage';
import { phoneKeys } from './storage/StorageSchema';

// Problem: every user's creations share one stored object, and a finished generation is saved
// while My Creations may be reading, merging with the server and saving the same user's list;
// two such steps overlapping would each write a list without the other's picture.
// Solution: every read-change-write of one store runs as one step, after the one before it.
const changeQueues = new SerialQueues<KeyValueStore>();

/** Every user's created pictures, newest first, as one JSON object by user id. */
export class AiHistoryStorage {
  private constructor() {}

  /** The pictures of `userId` that have an image, newest first (duplicates are kept). */
  static async load(userId: string): Promise<AiHistoryImage[]> {
    return AiHistoryStorage._loadFrom(AiHistoryStorage._store, userId);
  }

  /** Replaces the list of `userId` (without duplicates), keeping every other user's. */
  static save(userId: string, images: readonly AiHistoryImage[]): Promise<void> {
    const store = AiHistoryStorage._store;
    return changeQueues.of(store).run(() => AiHistoryStorage._saveTo(store, userId, images));
  }

  /** Puts one finished picture in front of the list of `userId`; nothing for an empty URL. */
  static saveGenerated(options: {
    userId: string;
    imageUrl: string;
    prompt: string;
    styleId: string;
  }): Promise<void> {
    const { userId, imageUrl, prompt, styleId } = options;
    if (imageUrl === '') return Promise.resolve();
    const store = AiHistoryStorage._store;
    return changeQueues.of(store).run(async () => {
      const image = new AiHistoryImage(imageUrl, imageUrl, prompt, styleId, '', DateTime.now());
      await AiHistoryStorage._saveTo(store, userId, [image, ...AiHistoryStorage._loadFrom(store, userId)]);
    });
  }

  /**
   * Merges the server's list of `userId` into the stored one and saves the result, as one step:
   * a picture saved meanwhile is read and kept. Answers the merged list.
   */
  static mergeWithServer(userId: string, server: readonly AiHistoryImage[]): Promise<AiHistoryImage[]> {
    const store = AiHistoryStorage._store;
    return changeQueues.of(store).run(async () => {
      const merged = AiHistoryStorage.merge(AiHistoryStorage._loadFrom(store, userId), server);
      await AiHistoryStorage._saveTo(store, userId, merged);
      return merged;
    });
  }

  /** The server's list followed by the local one, without duplicates: the server's entries win. */
  static merge(local: readonly AiHistoryImage[], server: readonly AiHistoryImage[]): AiHistoryImage[] {
    return AiHistoryStorage._deduplicate([...server, ...local]);
  }

  /**
   * The entries with an image, the first of each id (when not empty) and of each URL kept,
   * newest first.
   */
  static _deduplicate(images: readonly AiHistoryImage[]): AiHistoryImage[] {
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
    return AiHistoryStorage._sortNewestFirst(kept);
  }

  /** Sorts in place, latest first; an entry without a time counts as the epoch. Equal times keep their order. */
  static _sortNewestFirst(images: AiHistoryImage[]): AiHistoryImage[] {
    const momentOf = (image: AiHistoryImage) => (image.createdAt ?? DateTime.epoch).microsecondsSinceEpoch;
    return images.sort((a, b) => momentOf(b) - momentOf(a));
  }

  private static get _store(): KeyValueStore {
    return installedServices().platform.keyValueStore;
  }

  private static _loadFrom(store: KeyValueStore, userId: string): AiHistoryImage[] {
    const entries = asList(AiHistoryStorage._readAll(store).get(userId)) ?? [];
    const images = entries.flatMap((entry) => {
      const json = asMap(entry);
      return json === null ? [] : [AiHistoryImage.fromJson(json)];
    });
    return AiHistoryStorage._sortNewestFirst(images.filter((image) => image.hasImage));
  }

  private static async _saveTo(
    store: KeyValueStore,
    userId: string,
    images: readonly AiHistoryImage[],
  ): Promise<void> {
    const all = AiHistoryStorage._readAll(store);
    all.set(
      userId,
      AiHistoryStorage._deduplicate(images).map((image) => image.toJson()),
    );
    const written = await new AppStorage(store).set(
      phoneKeys.aiHistoryCache,
      JSON.stringify(Object.fromEntries(all)),
    );
    if (!written) throw new Error('Could not save the AI history');
  }

  /** Every user's raw list by user id; empty when there is none or it cannot be read. */
  static _readAll(store: KeyValueStore): Map<string, unknown> {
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
