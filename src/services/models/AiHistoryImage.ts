import { DateTime } from '../../lib/DateTime';
import { asMap, requiredText } from '../../lib/decoding';

/** One picture of a user's creation history, as the server and the local store keep it. */
export class AiHistoryImage {
  constructor(
    readonly id: string,
    readonly imageUrl: string,
    readonly prompt: string,
    readonly styleId: string,
    readonly modelId: string,
    /** When it was made; null when unknown. */
    readonly createdAt: DateTime | null,
  ) {}

  /**
   * "id", "image_url" (else "imageUrl"), "prompt", "style_id", "model_id" in text form, and
   * "created_at": an object's "$date" or a text, parsed as ISO 8601 (a zone designator makes it
   * an absolute instant, none a local time); anything else, or a text that does not parse, null.
   */
  static fromJson(json: Record<string, unknown>): AiHistoryImage {
    const imageUrl = json.image_url ?? json.imageUrl;
    return new AiHistoryImage(
      requiredText(json.id),
      requiredText(imageUrl),
      requiredText(json.prompt),
      requiredText(json.style_id),
      requiredText(json.model_id),
      readCreatedAt(json.created_at),
    );
  }

  get hasImage(): boolean {
    return this.imageUrl !== '';
  }

  /** The stored form; the same keys as the server's, so `fromJson` reads both. */
  toJson(): {
    id: string;
    image_url: string;
    prompt: string;
    style_id: string;
    model_id: string;
    created_at: string | null;
  } {
    return {
      id: this.id,
      image_url: this.imageUrl,
      prompt: this.prompt,
      style_id: this.styleId,
      model_id: this.modelId,
      created_at: this.createdAt?.toIsoString() ?? null,
    };
  }
}

function readCreatedAt(value: unknown): DateTime | null {
  if (typeof value === 'string') return DateTime.tryParse(value);
  const wrapped = asMap(value);
  if (wrapped === null) return null;
  const date = wrapped.$date;
  if (date === null || date === undefined) return null;
  return DateTime.tryParse(requiredText(date));
}
