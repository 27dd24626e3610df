import { asList, asMap } from '../lib/decoding';
import { SerialQueue } from '../lib/SerialQueue';
import type { KeyValueStore } from '../platform/KeyValueStore';
import { AiContentSnapshot } from './models/AiContentSnapshot';
import { AiGalleryItem } from './models/AiGalleryItem';
import { AiStyle } from './models/AiStyle';
import { AppStorage } from './storage/AppStorage';
import { phoneKeys } from './storage/StorageSchema';

/**
 * Inspiration pictures kept at most (20 of the server's pages): enough to show at once and browse
 * on the next start without the cache crowding out the app's other stored values. A list cut
 * short keeps "more to load", so paging goes on from the server.
 */
export const maxCachedGalleryItems = 240;

/**
 * The last known styles and inspiration gallery, shared by every user (the content is public),
 * as one JSON object in the preference store.
 */
export class AiContentCache {
  // Problem: saveStyles and saveGallery each read the stored object, change their part and write
  // it back, so two overlapping saves would each write a value without the other's change.
  // Solution: every save waits for the one before it and builds on what that one stored.
  private readonly _writes = new SerialQueue();

  constructor(private readonly _store: KeyValueStore) {}

  /** The cached content; the empty snapshot when there is none or it cannot be read. */
  async load(): Promise<AiContentSnapshot> {
    return this._decode(new AppStorage(this._store).get(phoneKeys.aiContentCache));
  }

  /** Replaces the cached styles, keeping the gallery. Rejects when the store refuses the write. */
  saveStyles(styles: readonly AiStyle[]): Promise<void> {
    return this._enqueue((snapshot) => snapshot.copyWith({ styles }));
  }

  /** Replaces the cached gallery and its has-more flag, keeping the styles. */
  saveGallery(items: readonly AiGalleryItem[], hasMore: boolean): Promise<void> {
    const kept = items.slice(0, maxCachedGalleryItems);
    return this._enqueue((snapshot) =>
      snapshot.copyWith({ galleryItems: kept, galleryHasMore: hasMore || kept.length < items.length }),
    );
  }

  /** Same length and, position by position, the same id, name, picture and model. */
  sameStyles(a: readonly AiStyle[], b: readonly AiStyle[]): boolean {
    return (
      a.length === b.length &&
      a.every(
        (style, i) =>
          style.id === b[i]?.id &&
          style.name === b[i]?.name &&
          style.thumbUrl === b[i]?.thumbUrl &&
          style.modelId === b[i]?.modelId,
      )
    );
  }

  /** Same length and, position by position, the same id, picture and order. */
  sameGalleryItems(a: readonly AiGalleryItem[], b: readonly AiGalleryItem[]): boolean {
    return (
      a.length === b.length &&
      a.every(
        (item, i) => item.id === b[i]?.id && item.imageUrl === b[i]?.imageUrl && item.order === b[i]?.order,
      )
    );
  }

  private _enqueue(change: (snapshot: AiContentSnapshot) => AiContentSnapshot): Promise<void> {
    return this._writes.run(async () => {
      const storage = new AppStorage(this._store);
      const next = change(this._decode(storage.get(phoneKeys.aiContentCache)));
      const written = await storage.set(phoneKeys.aiContentCache, JSON.stringify(next.toJson()));
      if (!written) throw new Error('Could not save the AI content cache');
    });
  }

  /** The stored text as a snapshot; the empty snapshot for anything it cannot read. */
  _decode(text: string | null): AiContentSnapshot {
    if (text === null || text === '') return AiContentSnapshot.empty;
    try {
      const json = asMap(JSON.parse(text));
      if (json === null) return AiContentSnapshot.empty;
      const styles = objectsOf(json.styles)
        .map(AiStyle.fromJson)
        .filter((style) => style.id !== '' && style.thumbUrl !== '');
      const galleryItems = objectsOf(json.gallery_items)
        .map(AiGalleryItem.fromJson)
        .filter((item) => item.id !== '' && item.imageUrl !== '');
      return new AiContentSnapshot(styles, galleryItems, json.gallery_has_more === true);
    } catch {
      return AiContentSnapshot.empty;
    }
  }
}

/** The objects of a stored list (others skipped); absent or null is empty, any other value fails. */
function objectsOf(value: unknown): Record<string, unknown>[] {
  if (value === null || value === undefined) return [];
  const list = asList(value);
  if (list === null) throw new TypeError('Stored AI content is not a list');
  return list.flatMap((element) => {
    const map = asMap(element);
    return map === null ? [] : [map];
  });
}
