import { DateTime } from '../../lib/DateTime';

/** What a generation makes. */
export type AiGenerationKind = 'text' | 'image' | 'reminder';

/** The label the status cards and tiles show for each kind. */
export const aiGenerationKindLabel: Readonly<Record<AiGenerationKind, string>> = {
  text: 'Text to image',
  image: 'Image to image',
  reminder: 'Reminder Art',
};

/** Where a generation is, in order of progress. */
export type AiGenerationState = 'queued' | 'running' | 'ready' | 'failed';

/** One generation, kept in memory for the life of the app. */
export class AiGenerationTask {
  /** The time it was made in microseconds since the epoch, "-", and its count (`sequence`). */
  readonly id: string;
  /** When it was made, in local time. */
  readonly createdAt: DateTime;
  state: AiGenerationState = 'queued';
  /** Set when the server has answered with a picture. */
  imageUrl: string | null = null;
  /** Set when the generation failed: a text for the user. */
  errorMessage: string | null = null;
  /** Set once the finished picture has been seen. */
  viewed = false;

  constructor(
    readonly userId: string,
    readonly kind: AiGenerationKind,
    /** The prompt as submitted (may be empty). */
    readonly prompt: string,
    /** The style as submitted ("__none__" for none; empty for Reminder Art). */
    readonly styleId: string,
    /** How many tasks the app has made, this one included: two made in one microsecond still differ. */
    sequence: number,
    createdAt: DateTime = DateTime.now(),
  ) {
    this.createdAt = createdAt;
    this.id = `${createdAt.microsecondsSinceEpoch}-${sequence}`;
  }

  /** When it was submitted, as hour:minute:second on the 24-hour clock (09:05:03). */
  get submittedTime(): string {
    return this.createdAt.formatHms();
  }
}
