import { type BackendProcess, startBackendProcess } from '../backend/testing/backendProcess';

/**
 * A local backend of one journey's own, beside the one the journeys share: its own port and its
 * own data folder, so the journey can stop and start it without touching the others.
 */
export interface OwnBackend {
  /** "http://127.0.0.1:port"; the same after a restart. */
  readonly url: string;
  /** Stops it (as Ctrl-C does) and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts a backend with fault injection on, keeping its data in `dataDir`, on any free port. */
export async function startOwnBackend(dataDir: string): Promise<OwnBackend> {
  const env = { BACKEND_FAULTS: '1', DATA_DIR: dataDir, DATABASE_URL: '' };
  let current: BackendProcess = await startBackendProcess({ env });
  const port = String(current.port);
  return {
    url: current.url,
    async restart() {
      await current.stop('SIGTERM');
      current = await startBackendProcess({ env: { ...env, PORT: port } });
    },
    stop: () => current.stop('SIGTERM'),
  };
}
