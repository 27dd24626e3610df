import type { DateTime } from '../../lib/DateTime';
import type { AiHistoryImage } from '../../services/models/AiHistoryImage';

/** A generation the server was asked for before a restart; nothing of this run waits for its answer. */
export interface RestoredGeneration {
  readonly id: string;
  readonly prompt: string;
  readonly styleId: string;
  /** When its request went out. */
  readonly startedAt: DateTime;
}

/** What one answer of the server's history settles. */
export interface Settlement {
  /** Generation id → the picture of the history that is its. */
  readonly ready: ReadonlyMap<string, string>;
  /** The generations the history still lacks once their time-out has passed. */
  readonly failed: readonly string[];
}

/**
 * Finds each generation's picture in the user's server history: one made at or after its request
 * went out, with its prompt and style where the history names them, and no picture for two
 * generations. The oldest generation takes the earliest picture that fits, as the server makes a
 * user's pictures one after the other. A generation without one fails once `timeoutMs` has passed
 * since its request; until then it stays under way.
 */
export function settleRestoredGenerations(options: {
  generations: readonly RestoredGeneration[];
  history: readonly AiHistoryImage[];
  /** Pictures that already belong to a task. */
  claimedUrls: ReadonlySet<string>;
  now: DateTime;
  timeoutMs: number;
}): Settlement {
  const { generations, history, now, timeoutMs } = options;
  const taken = new Set(options.claimedUrls);
  const pictures = history
    .filter((image) => image.hasImage && image.createdAt !== null)
    .sort((a, b) => (a.createdAt as DateTime).compareTo(b.createdAt as DateTime));
  const ready = new Map<string, string>();
  const failed: string[] = [];
  const oldestFirst = [...generations].sort((a, b) => a.startedAt.compareTo(b.startedAt));
  for (const generation of oldestFirst) {
    const picture = pictures.find(
      (image) =>
        !taken.has(image.imageUrl) &&
        !(image.createdAt as DateTime).isBefore(generation.startedAt) &&
        sameWhereNamed(promptWords(image.prompt), promptWords(generation.prompt)) &&
        sameWhereNamed(image.styleId, generation.styleId),
    );
    if (picture !== undefined) {
      taken.add(picture.imageUrl);
      ready.set(generation.id, picture.imageUrl);
    } else if (now.millisecondsSinceEpoch - generation.startedAt.millisecondsSinceEpoch >= timeoutMs) {
      failed.push(generation.id);
    }
  }
  return { ready, failed };
}

/** An empty value in the history names nothing, so it fits any. */
function sameWhereNamed(inHistory: string, asSent: string): boolean {
  return inHistory === '' || inHistory === asSent;
}

/** The prompt's words with single spaces: a server may keep the lines of Reminder Art otherwise spaced. */
function promptWords(prompt: string): string {
  return prompt
    .split(/\s+/)
    .filter((word) => word !== '')
    .join(' ');
}
