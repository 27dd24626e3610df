import type { PGlite, Results } from '@electric-sql/pglite';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/** A schema name as the backend accepts one: it is written into SQL and settings unquoted. */
export const schemaNamePattern = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * The one Postgres session a PGlite runs, taken in turn.
 *
 * Problem: PGlite has a single connection, and a transaction is just the statements sent between
 * BEGIN and COMMIT on it; two transactions that overlap in time would run inside each other.
 * Solution: every Kysely connection over it is a turn of this session, so a query or a whole
 * transaction has the session to itself until it is released.
 *
 * Several schemas may share one PGlite (the in-memory databases of a test run); a turn sets the
 * session's search_path to its schema when the turn before it used another.
 */
export class PgliteSession {
  private queue: Promise<void> = Promise.resolve();
  private schema: string | null = null;
  private closed = false;

  constructor(readonly pglite: PGlite) {}

  /** Waits for the session, on `schema`; the returned function ends the turn. */
  async take(schema: string): Promise<() => void> {
    if (!schemaNamePattern.test(schema)) throw new Error(`Not a schema name: ${schema}`);
    let release!: () => void;
    const turn = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = this.queue;
    this.queue = before.then(() => turn);
    await before;
    try {
      if (this.closed) throw new Error('The embedded database is closed');
      if (this.schema !== schema) {
        await this.pglite.exec(`SET search_path TO ${schema}`);
        this.schema = schema;
      }
    } catch (error) {
      release();
      throw error;
    }
    return release;
  }

  /** Closes the PGlite once the turns already waiting have ended. */
  async close(): Promise<void> {
    const release = await this.take(this.schema ?? 'public').catch(() => null);
    this.closed = true;
    try {
      if (!this.pglite.closed) await this.pglite.close();
    } finally {
      release?.();
    }
  }
}

/** Kysely over a schema of a PGlite session: the Postgres dialect with turns of the one session. */
export class PgliteDialect implements Dialect {
  constructor(
    private readonly session: PgliteSession,
    private readonly schema: string,
  ) {}

  createAdapter(): DialectAdapter {
    return new PostgresAdapter();
  }

  createDriver(): Driver {
    return new PgliteDriver(this.session, this.schema);
  }

  createQueryCompiler(): QueryCompiler {
    return new PostgresQueryCompiler();
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's own signature
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }
}

class PgliteDriver implements Driver {
  private readonly releases = new WeakMap<DatabaseConnection, () => void>();

  constructor(
    private readonly session: PgliteSession,
    private readonly schema: string,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const release = await this.session.take(this.schema);
    const connection = new PgliteConnection(this.session.pglite);
    this.releases.set(connection, release);
    return connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const parts = ['start transaction'];
    if (settings.isolationLevel) parts.push(`isolation level ${settings.isolationLevel}`);
    if (settings.accessMode) parts.push(settings.accessMode);
    await connection.executeQuery(CompiledQuery.raw(parts.join(' ')));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { rows } = await connection.executeQuery<{ command?: string }>(CompiledQuery.raw('commit'));
    // Postgres answers COMMIT with ROLLBACK when an earlier statement left the transaction aborted.
    if (rows[0]?.command === 'ROLLBACK') throw new Error('The transaction was rolled back');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.releases.get(connection)?.();
    this.releases.delete(connection);
  }

  async destroy(): Promise<void> {}
}

const countedCommands = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

class PgliteConnection implements DatabaseConnection {
  constructor(private readonly pglite: PGlite) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Without parameters a query goes by the simple protocol, as node-postgres sends it, so a
    // migration may hold several statements.
    const results: Results[] =
      query.parameters.length === 0
        ? await this.pglite.exec(query.sql)
        : [await this.pglite.query(query.sql, [...query.parameters])];
    const last = results.at(-1);
    const command = last?.command?.toUpperCase();
    if (command === 'COMMIT' || command === 'ROLLBACK') return { rows: [{ command } as R] };
    return {
      rows: (last?.rows ?? []) as R[],
      ...(command !== undefined && countedCommands.has(command)
        ? { numAffectedRows: BigInt(last?.rowCount ?? last?.affectedRows ?? 0) }
        : {}),
    };
  }

  // biome-ignore lint/correctness/useYield: PGlite answers whole results only
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The embedded database does not stream query results');
  }
}
