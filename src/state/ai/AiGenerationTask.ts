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
  /**
   * Kept from before a restart: the server has its request, and nothing of this run waits for
   * the answer; it is settled against the server's history instead.
   */
  readonly restored: boolean;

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
    /** The id it had before a restart; makes a restored task. */
    restoredId?: string,
  ) {
    this.createdAt = createdAt;
    this.id = restoredId ?? `${createdAt.microsecondsSinceEpoch}-${sequence}`;
    this.restored = restoredId !== undefined;
  }

  /** A task under way when the app last closed, made again under its own id, running. */
  static restore(options: {
    id: string;
    userId: string;
    kind: AiGenerationKind;
    prompt: string;
    styleId: string;
    createdAt: DateTime;
  }): AiGenerationTask {
    const { id, userId, kind, prompt, styleId, createdAt } = options;
    const task = new AiGenerationTask(userId, kind, prompt, styleId, 0, createdAt, id);
    task.state = 'running';
    return task;
  }

  /** When it was submitted, as hour:minute:second on the 24-hour clock (09:05:03). */
  get submittedTime(): string {
    return this.createdAt.formatHms();
  }
}
