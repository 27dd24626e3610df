import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import type { DatabaseLocation } from './db/openDatabase';
import { schemaNamePattern } from './db/PgliteDialect';
import { defaultMaxUploadMegapixels } from './uploadedPictureSize';

/** The backend's settings. */
export interface BackendSettings {
  /** The request signing key shared with the app ("VITE_API_SIGNING_KEY"). */
  signingKey: string;
  /** The six-digit code the app sends with every login ("VITE_ACTIVATION_CODE"). */
  activationCode: string;
  /** Where to listen ("HOST", default 127.0.0.1, and "PORT", default 8787). */
  host: string;
  port: number;
  /** Whether fault injection is on ("BACKEND_FAULTS" = "1"). */
  faults: boolean;
  /**
   * The origin that picture addresses point at when a request does not come over loopback
   * ("PUBLIC_ORIGIN", e.g. http://192.168.1.20:8787); null for the listening address.
   */
  publicOrigin: string | null;
  /**
   * The origin of the API the app is built to call ("VITE_API_BASE_URL") when it is an absolute
   * http(s) address; null when the app calls a path on its own origin.
   */
  apiOrigin: string | null;
  /**
   * The origin of the Google Tasks API the app is built to call ("VITE_GOOGLE_TASKS_API_BASE")
   * when it is an absolute http(s) address; null when it is a path on the app's own origin (by
   * default this backend's emulator, "/tasks/v1").
   */
  googleTasksOrigin: string | null;
  /** The folder of the built app, served at "/" ("APP_DIST_DIR", default dist). */
  staticDir: string;
  /**
   * Where the data is kept: the PostgreSQL server at "DATABASE_URL" (tables in the schema
   * "DATABASE_SCHEMA", default public) when that is set, else the embedded database in the folder
   * "DATA_DIR" (default .data/backend).
   */
  database: DatabaseLocation;
  /** Whether to empty the database at start, back to the seeded demo accounts ("BACKEND_RESET" = "1"). */
  reset: boolean;
  /** The most megapixels an uploaded picture may declare ("MAX_UPLOAD_MEGAPIXELS", default 40). */
  maxUploadMegapixels: number;
  /** Whether to serve https with a self-signed certificate ("HTTPS" = "1"). */
  https: boolean;
  /**
   * The domain of the addresses the app makes for Apple accounts that share none
   * ("VITE_APPLE_PSEUDO_DOMAIN"), which a social login takes as addresses; null when not set.
   */
  applePseudoDomain: string | null;
  /** Where that certificate and its key are kept (".data/tls" in the repository). */
  tlsDir: string;
  /** Every value read: the `.env` file's, with the process environment over them. */
  values: Record<string, string>;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Reads the settings from the repository's `.env` (the file the app's build reads), with the
 * process environment taking precedence. Throws when the signing key is missing, the activation
 * code is not six digits, a port is not a port number, the upload limit is not a positive number,
 * or HTTPS is on with a PUBLIC_ORIGIN that is not https.
 */
export function loadSettings(
  options: { envFile?: string; env?: Record<string, string | undefined>; root?: string } = {},
): BackendSettings {
  const root = options.root ?? repoRoot;
  const envFile = options.envFile ?? path.join(root, '.env');
  const fromFile = existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {};
  const values: Record<string, string> = {};
  for (const source of [fromFile, options.env ?? process.env]) {
    for (const [key, value] of Object.entries(source)) if (value !== undefined) values[key] = value;
  }

  const signingKey = values.VITE_API_SIGNING_KEY?.trim() ?? '';
  if (signingKey === '') {
    throw new Error('VITE_API_SIGNING_KEY is not set: put it in .env or in the environment');
  }
  const activationCode = values.VITE_ACTIVATION_CODE?.trim() ?? '';
  if (!/^\d{6}$/.test(activationCode)) {
    throw new Error('VITE_ACTIVATION_CODE is not six digits: put it in .env or in the environment');
  }
  const megapixelsText = values.MAX_UPLOAD_MEGAPIXELS?.trim() || String(defaultMaxUploadMegapixels);
  const maxUploadMegapixels = Number(megapixelsText);
  if (!/^\d+(\.\d+)?$/.test(megapixelsText) || maxUploadMegapixels <= 0) {
    throw new Error(`MAX_UPLOAD_MEGAPIXELS is not a number of megapixels above 0: ${megapixelsText}`);
  }
  const https = values.HTTPS?.trim() === '1';
  const publicOrigin = values.PUBLIC_ORIGIN?.trim() || null;
  if (https && publicOrigin !== null && !publicOrigin.startsWith('https://')) {
    throw new Error(`HTTPS is on, so PUBLIC_ORIGIN must be an https:// address: ${publicOrigin}`);
  }
  const portText = values.PORT?.trim() || '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`PORT is not a port number: ${portText}`);

  return {
    signingKey,
    activationCode,
    host: values.HOST?.trim() || '127.0.0.1',
    port,
    faults: values.BACKEND_FAULTS?.trim() === '1',
    publicOrigin,
    apiOrigin: absoluteOrigin(values.VITE_API_BASE_URL),
    googleTasksOrigin: absoluteOrigin(values.VITE_GOOGLE_TASKS_API_BASE),
    staticDir: path.resolve(root, values.APP_DIST_DIR?.trim() || 'dist'),
    database: databaseLocation(values, root),
    reset: values.BACKEND_RESET?.trim() === '1',
    maxUploadMegapixels,
    https,
    applePseudoDomain: values.VITE_APPLE_PSEUDO_DOMAIN?.trim().toLowerCase() || null,
    tlsDir: path.join(root, '.data', 'tls'),
    values,
  };
}

function databaseLocation(values: Record<string, string>, root: string): DatabaseLocation {
  const url = values.DATABASE_URL?.trim() ?? '';
  if (url === '') {
    return { kind: 'folder', dataDir: path.resolve(root, values.DATA_DIR?.trim() || '.data/backend') };
  }
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL is not a PostgreSQL address (postgres://user:password@host:port/database)');
  }
  const schema = values.DATABASE_SCHEMA?.trim() || 'public';
  if (!schemaNamePattern.test(schema)) {
    throw new Error(`DATABASE_SCHEMA is not a schema name (lower-case letters, digits and _): ${schema}`);
  }
  return { kind: 'postgres', url, schema };
}

/** The origin of an absolute http(s) address, or null for a path, another scheme or nothing. */
function absoluteOrigin(value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
}
