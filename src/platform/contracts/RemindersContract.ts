/**
 * The contract of the native reminders channel: the phone's own open to-dos (reminders, and
 * calendar events that carry an alert), read when the user asks for them on the Reminder Art
 * screen. The native side decides how it reads them and which ones count as open.
 *
 * `ReminderService` (the app's side) and `RemindersSimulator` (the web build's native side)
 * implement this file; a native Android side follows it too.
 */
export const remindersChannelName = 'quince_lab/reminders';

/**
 * One open to-do as the native side reports it. Every field is optional; the app takes each in
 * its text form, and drops a record whose "id" is missing or empty or whose "title" is blank.
 */
export type ReminderRecord = {
  /** Unique among the phone's reminders and stable between reads: the user's ticks are kept by it. */
  id?: string | null;
  /** The to-do's title, as the user wrote it; it becomes a line of the image prompt. */
  title?: string | null;
  /**
   * When it is due, as an ISO 8601 date-time: "2024-06-01T09:00:00Z" for a moment in UTC,
   * "2024-06-01T09:00:00+02:00" with an offset, "2024-06-01T09:00:00" for the phone's local
   * time. A text that does not parse counts as no due date.
   */
  dueDate?: string | null;
  /** The name of the list or calendar it belongs to ("Work", "Calendar"). */
  listTitle?: string | null;
};

/** The methods, by name. */
export interface RemindersMethods {
  /**
   * The open to-dos, in the order the app shows them. Null counts as none; an element that is
   * not a map is skipped. A failure (no permission, no reminders provider) is a
   * `PlatformException`, which the app shows by its message.
   */
  fetchIncomplete: { args: undefined; result: ReminderRecord[] | null };
}

export type RemindersMethodName = keyof RemindersMethods;
