import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Kysely, sql } from 'kysely';
import type { DatabaseTables } from './DatabaseTables';

/** The folder of the migrations: plain SQL files "NNN_what.sql", run in the order of their names. */
export function migrationsFolder(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
}

const migrationName = /^\d{3}_[a-z0-9_]+\.sql$/;

/** The migration files of `folder`, in the order they run. */
export function migrationFiles(folder = migrationsFolder()): string[] {
  return readdirSync(folder)
    .filter((name) => migrationName.test(name))
    .sort();
}

/**
 * Runs every migration of `folder` that `schema_migrations` does not record yet, records each,
 * and answers the names it ran. All of it is one transaction under a lock of the schema, so two
 * processes starting at once run each migration once, and a failed one leaves nothing behind.
 */
export async function migrate(
  db: Kysely<DatabaseTables>,
  schema: string,
  folder = migrationsFolder(),
): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`${schema}:migrations`}))`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text PRIMARY KEY,
      applied_at timestamptz NOT NULL
    )`.execute(trx);
    const applied = new Set(
      (await trx.selectFrom('schema_migrations').select('name').execute()).map((row) => row.name),
    );
    const ran: string[] = [];
    for (const name of migrationFiles(folder)) {
      if (applied.has(name)) continue;
      await sql.raw(readFileSync(path.join(folder, name), 'utf8')).execute(trx);
      await trx.insertInto('schema_migrations').values({ name, applied_at: new Date() }).execute();
      ran.push(name);
    }
    return ran;
  });
}
