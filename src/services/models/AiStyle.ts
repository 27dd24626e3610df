import { requiredText } from '../../lib/decoding';

/** The style id that stands for no style at all (the "Original" choice). */
export const noStyleId = '__none__';

/** One style of the styled generations. */
export class AiStyle {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly thumbUrl: string,
    readonly modelId: string,
  ) {}

  /** "id", "name", "thumbUrl" and "modelId" in text form; empty texts when absent or null. */
  static fromJson(json: Record<string, unknown>): AiStyle {
    return new AiStyle(
      requiredText(json.id),
      requiredText(json.name),
      requiredText(json.thumbUrl),
      requiredText(json.modelId),
    );
  }

  toJson(): { id: string; name: string; thumbUrl: string; modelId: string } {
    return { id: this.id, name: this.name, thumbUrl: this.thumbUrl, modelId: this.modelId };
  }
}
