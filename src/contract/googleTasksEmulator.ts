/**
 * The access token the simulated "quince_lab/google_tasks" channel hands out when "Demo Google"
 * grants access, and the only bearer token the local backend's Google Tasks emulator
 * (`/tasks/v1`) accepts.
 */
export const demoGoogleTasksToken = 'ya29.demo-google-tasks-token-0001';

/** The path prefix of the local backend's Google Tasks emulator, relative to its origin. */
export const googleTasksEmulatorPath = '/tasks/v1';
