import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseTables } from './DatabaseTables';
import { lockDataFolder } from './DataFolderLock';
import { memoryPgliteSession } from './memoryPgliteSession';
import { migrate } from './migrate';
import { PgliteDialect, PgliteSession, schemaNamePattern } from './PgliteDialect';

/** Where the backend keeps its data. */
export type DatabaseLocation =
  /** The embedded database (PGlite) in a folder of this machine, used by this process alone. */
  | { kind: 'folder'; dataDir: string }
  /**
   * A PostgreSQL server, shared by every backend process pointed at it, with the tables in
   * `schema`; with `dropOnClose` the schema is a scratch one, dropped with everything in it.
   */
  | { kind: 'postgres'; url: string; schema: string; dropOnClose?: boolean }
  /**
   * A schema of this process's in-memory PGlite: a fresh one, gone when closed; or `schema`,
   * shared by every database opened on it (as backend processes share a PostgreSQL), which only
   * a close with `dropOnClose` drops. Those share PGlite's one session, so they cannot tell when
   * another has ended: each takes the others' generations under way for interrupted ones.
   */
  | { kind: 'memory'; schema?: string; dropOnClose?: boolean };

/** An open, migrated database, with this backend process registered in it. */
export interface BackendDatabase {
  readonly kysely: Kysely<DatabaseTables>;
  readonly schema: string;
  /**
   * This process's id in `backend_processes`. While the process lives it holds the advisory lock
   * `processLock(schema, id)`; its database connection ends with it, and so does the lock.
   */
  readonly processId: number;
  close(): Promise<void>;
}

/** The advisory lock a live backend process holds, as SQL arguments: (schema key, process id). */
export function processLock(schema: string, processId: number) {
  return sql`hashtext(${schema}), ${processId}::int`;
}

/** Where `location` is, for the start-up line: a PostgreSQL address without its password. */
export function describeLocation(location: DatabaseLocation): string {
  if (location.kind === 'folder') return `the embedded database in ${location.dataDir}`;
  if (location.kind === 'memory') return 'an in-memory database';
  const url = URL.canParse(location.url) ? new URL(location.url) : null;
  if (url?.password) url.password = '***';
  const schema = location.schema === 'public' ? '' : `, schema ${location.schema}`;
  return `PostgreSQL at ${url?.href ?? 'DATABASE_URL'}${schema}`;
}

/**
 * Opens the database at `location`, creates its schema when missing, runs the migrations it has
 * not run yet and registers this process. Throws with a plain message when that fails.
 */
export async function openDatabase(location: DatabaseLocation): Promise<BackendDatabase> {
  switch (location.kind) {
    case 'folder':
      return openFolder(location.dataDir);
    case 'memory':
      return openMemory(location.schema, location.dropOnClose ?? location.schema === undefined);
    case 'postgres':
      return openPostgres(location.url, location.schema, location.dropOnClose ?? false);
  }
}

async function openFolder(dataDir: string): Promise<BackendDatabase> {
  const unlockFolder = lockDataFolder(dataDir);
  let session: PgliteSession | null = null;
  try {
    session = new PgliteSession(await PGlite.create({ dataDir: path.join(dataDir, 'pglite') }));
    const opened = await prepare(new Kysely({ dialect: new PgliteDialect(session, 'public') }), 'public');
    const ownSession = session;
    return {
      ...opened.database,
      async close() {
        try {
          await opened.forget();
          await opened.database.kysely.destroy();
        } finally {
          await ownSession.close();
          unlockFolder();
        }
      },
    };
  } catch (error) {
    await session?.close().catch(() => {});
    unlockFolder();
    throw error;
  }
}

async function openMemory(shared: string | undefined, dropOnClose: boolean): Promise<BackendDatabase> {
  if (shared !== undefined && !schemaNamePattern.test(shared))
    throw new Error(`Not a schema name: ${shared}`);
  const session = await memoryPgliteSession();
  const schema = shared ?? `scratch_${randomBytes(8).toString('hex')}`;
  const kysely = new Kysely<DatabaseTables>({ dialect: new PgliteDialect(session, schema) });
  const opened = await prepare(kysely, schema);
  return {
    ...opened.database,
    async close() {
      await opened.forget();
      if (dropOnClose) await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(kysely);
      await kysely.destroy();
    },
  };
}

async function openPostgres(url: string, schema: string, dropOnClose: boolean): Promise<BackendDatabase> {
  if (!schemaNamePattern.test(schema)) throw new Error(`Not a schema name: ${schema}`);
  const config = { connectionString: url, options: `-c search_path=${schema}` };
  const pool = new pg.Pool({ ...config, max: 10 });
  // An idle connection that the server ends is replaced on the next query; it must not end the process.
  pool.on('error', (error) => console.error('A database connection failed:', error.message));
  const kysely = new Kysely<DatabaseTables>({ dialect: new PostgresDialect({ pool }) });
  // The process lock lives on a connection of its own, held for the life of the process.
  const lockClient = new pg.Client(config);
  lockClient.on('error', (error) =>
    console.error('The database connection of the process lock failed:', error.message),
  );
  try {
    await lockClient.connect();
    const opened = await prepare(kysely, schema, async (processId) => {
      const lock = processLock(schema, processId).compile(kysely);
      await lockClient.query(`SELECT pg_advisory_lock(${lock.sql})`, [...lock.parameters]);
    });
    return {
      ...opened.database,
      async close() {
        try {
          if (dropOnClose) await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(kysely);
          else await opened.forget();
        } finally {
          await kysely.destroy();
          await lockClient.end();
        }
      },
    };
  } catch (error) {
    await kysely.destroy().catch(() => {});
    await lockClient.end().catch(() => {});
    throw error;
  }
}

interface Prepared {
  database: Omit<BackendDatabase, 'close'>;
  /** Takes this process out of `backend_processes` (at a clean close) and drops its lock. */
  forget(): Promise<void>;
}

/**
 * Creates the schema when missing, migrates it and registers this process: its id is taken
 * first, then its lock (with `holdLock`, else on the session itself), and only then its row, so
 * no other process ever sees the row of a live process without its lock.
 */
async function prepare(
  kysely: Kysely<DatabaseTables>,
  schema: string,
  holdLock?: (processId: number) => Promise<void>,
): Promise<Prepared> {
  // Two processes starting at once would both try to create it: PostgreSQL then refuses one of
  // them (a duplicate in its catalogue), "IF NOT EXISTS" notwithstanding.
  await kysely.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`${schema}:schema`}))`.execute(trx);
    await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(trx);
  });
  await migrate(kysely, schema);
  const { rows } = await sql<{ id: number }>`SELECT nextval('backend_process_ids')::int AS id`.execute(
    kysely,
  );
  const processId = rows[0]?.id;
  if (processId === undefined) throw new Error('No process id');
  if (holdLock) await holdLock(processId);
  else await sql`SELECT pg_advisory_lock(${processLock(schema, processId)})`.execute(kysely);
  await kysely.insertInto('backend_processes').values({ id: processId, started_at: new Date() }).execute();
  return {
    database: { kysely, schema, processId },
    async forget() {
      await kysely.deleteFrom('backend_processes').where('id', '=', processId).execute();
      if (!holdLock) await sql`SELECT pg_advisory_unlock(${processLock(schema, processId)})`.execute(kysely);
    },
  };
}
