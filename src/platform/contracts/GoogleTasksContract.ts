/**
 * The contract of the native Google Tasks channel: the native side lets the user choose a Google
 * account and grant read access to its tasks, and hands the app an OAuth access token. The app
 * reads the tasks itself, over the Google Tasks REST API, and never stores the token: it asks
 * for one on every read.
 *
 * `GoogleTasksService` (the app's side) and `GoogleTasksSimulator` (the web build's native side)
 * implement this file; a native Android side follows it too.
 */
export const googleTasksChannelName = 'quince_lab/google_tasks';

/** The methods, by name. */
export interface GoogleTasksMethods {
  /**
   * An access token allowed to read the user's Google Tasks (scope
   * "https://www.googleapis.com/auth/tasks.readonly"), or null when the user cancelled or did
   * not grant access. A failure of the account or consent flow is a `PlatformException`, which
   * the app shows by its message.
   */
  authorize: { args: undefined; result: string | null };
}

export type GoogleTasksMethodName = keyof GoogleTasksMethods;
