import { DateTime } from '../../lib/DateTime';
import { optionalText, requiredText } from '../../lib/decoding';

/** A `ReminderItem` in its stored form ("reminders_cache_v1"). */
export interface ReminderItemJson {
  id: string;
  title: string;
  /** ISO 8601 in the zone the date was given in ("…Z" for UTC, no zone for local time), or null. */
  dueDate: string | null;
  listTitle: string | null;
}

/** One open to-do, from the phone's reminders or from Google Tasks. */
export class ReminderItem {
  constructor(
    /** Unique within its source; the selection is kept by this value. */
    readonly id: string,
    /** As the source gives it (not trimmed); a line of the image prompt. */
    readonly title: string,
    /** When it is due, in the zone the source gave it in; null when the source gives none. */
    readonly dueDate: DateTime | null = null,
    /** The name of the list or calendar it belongs to, or null. */
    readonly listTitle: string | null = null,
  ) {}

  /**
   * Decodes a map from the native side or from the cache: "id" and "title" in text form (empty
   * when absent or null; the title is not trimmed), "dueDate" parsed as an ISO 8601 date-time
   * (null when absent or when it does not parse), "listTitle" in text form or null.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): ReminderItem {
    const dueText = optionalText(map.dueDate);
    return new ReminderItem(
      requiredText(map.id),
      requiredText(map.title),
      dueText === null ? null : DateTime.tryParse(dueText),
      optionalText(map.listTitle),
    );
  }

  /** The stored form, which `fromMap` reads back to an equal item. */
  toJson(): ReminderItemJson {
    return {
      id: this.id,
      title: this.title,
      dueDate: this.dueDate?.toIsoString() ?? null,
      listTitle: this.listTitle,
    };
  }
}
