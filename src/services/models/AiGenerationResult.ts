import { readIntOr, requiredText } from '../../lib/decoding';

/** The answer of a generation call. */
export class AiGenerationResult {
  constructor(
    /** Empty when the server sent no picture. */
    readonly imageUrl: string,
    /** The user's credit balance after this generation; 0 when the server sent none. */
    readonly remaining: number,
  ) {}

  /** "image_url" (else "imageUrl") in text form, and "remaining" as an integer, else 0. */
  static fromJson(json: Record<string, unknown>): AiGenerationResult {
    return new AiGenerationResult(
      requiredText(json.image_url ?? json.imageUrl),
      readIntOr(json.remaining, 0),
    );
  }
}
