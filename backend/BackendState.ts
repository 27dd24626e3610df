/**
 * Everything the backend keeps between requests, in memory for the life of the server. Route
 * modules keep their seeded tables and the records they create here, so a test can start a
 * server on a state of its own.
 */
export class BackendState {
  readonly startedAt = new Date();
}
