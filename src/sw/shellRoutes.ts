/**
 * Paths the worker never answers: the signed API and the pictures (the app keeps its own caches
 * of both), the backend's own pages, the Google Tasks emulator and the test switches.
 */
export const networkOnlyPaths: readonly RegExp[] = [
  /^\/api\//,
  /^\/media\//,
  /^\/account\//,
  /^\/tasks\//,
  /^\/__/,
];

/** The page that stands for every client-side route when the network cannot answer it. */
export const shellPage = '/index.html';

/** Whether a navigation to `pathname` is one of the app's own routes ("/", "/gallery"), not a file. */
export function isAppRoute(pathname: string): boolean {
  if (networkOnlyPaths.some((path) => path.test(pathname))) return false;
  return !pathname.slice(pathname.lastIndexOf('/') + 1).includes('.');
}
