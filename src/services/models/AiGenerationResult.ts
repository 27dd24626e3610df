import { readInt, requiredText } from '../../lib/decoding';

/** The answer of a generation call. */
export class AiGenerationResult {
  constructor(
    /** Empty when the server sent no picture. */
    readonly imageUrl: string,
    /** The user's credit balance after this generation; null when the server sent none that reads as one. */
    readonly remaining: number | null,
  ) {}

  /** "image_url" (else "imageUrl") in text form, and "remaining" as an integer, else null. */
  static fromJson(json: Record<string, unknown>): AiGenerationResult {
    return new AiGenerationResult(requiredText(json.image_url ?? json.imageUrl), readInt(json.remaining));
  }
}
