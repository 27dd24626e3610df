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

/** Tasks made in this process, so two made in the same microsecond still get different ids. */
let tasksMade = 0;

/** One generation, kept in memory for the life of the app. */
export class AiGenerationTask {
  /** The time it was made in microseconds since the epoch, "-", and a process-wide count. */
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
    createdAt: DateTime = DateTime.now(),
  ) {
    tasksMade += 1;
    this.createdAt = createdAt;
    this.id = `${createdAt.microsecondsSinceEpoch}-${tasksMade}`;
  }

  /** When it was submitted, as hour:minute:second on the 24-hour clock (09:05:03). */
  get submittedTime(): string {
    return this.createdAt.formatHms();
  }
}
