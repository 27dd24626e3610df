import type { AiGalleryItem } from './AiGalleryItem';
import type { AiStyle } from './AiStyle';

/** What the AI screens show at once: the styles and the inspiration gallery loaded last time. */
export class AiContentSnapshot {
  /** No styles, no gallery items, and more gallery to load. */
  static readonly empty = new AiContentSnapshot([], [], true);

  constructor(
    readonly styles: readonly AiStyle[],
    readonly galleryItems: readonly AiGalleryItem[],
    readonly galleryHasMore: boolean,
  ) {}

  /** The stored form: "styles", "gallery_items", "gallery_has_more". */
  toJson(): Record<string, unknown> {
    return {
      styles: this.styles.map((style) => style.toJson()),
      gallery_items: this.galleryItems.map((item) => item.toJson()),
      gallery_has_more: this.galleryHasMore,
    };
  }

  copyWith(
    changes: {
      styles?: readonly AiStyle[];
      galleryItems?: readonly AiGalleryItem[];
      galleryHasMore?: boolean;
    } = {},
  ): AiContentSnapshot {
    return new AiContentSnapshot(
      changes.styles ?? this.styles,
      changes.galleryItems ?? this.galleryItems,
      changes.galleryHasMore ?? this.galleryHasMore,
    );
  }
}
