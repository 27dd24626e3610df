import { readIntOr, requiredText } from '../../lib/decoding';

/** The keys a gallery item's picture may come under, the first present and not null winning. */
const imageUrlKeys = ['image_url', 'imageUrl', 'thumbnail', 'preview'] as const;

/** One picture of the "AI Inspiration" gallery. */
export class AiGalleryItem {
  constructor(
    readonly id: string,
    readonly imageUrl: string,
    /** Stored and compared, never used for sorting: items keep the server's order. */
    readonly order: number,
  ) {}

  /**
   * "id"; the picture from the first of "image_url", "imageUrl", "thumbnail", "preview" that is
   * present and not null (an empty text counts as present); "order" as an integer, else 0.
   */
  static fromJson(json: Record<string, unknown>): AiGalleryItem {
    const key = imageUrlKeys.find((name) => json[name] !== undefined && json[name] !== null);
    return new AiGalleryItem(
      requiredText(json.id),
      key === undefined ? '' : requiredText(json[key]),
      readIntOr(json.order, 0),
    );
  }

  toJson(): { id: string; image_url: string; order: number } {
    return { id: this.id, image_url: this.imageUrl, order: this.order };
  }
}
