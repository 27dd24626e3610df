import { type Kysely, sql } from 'kysely';
import type { DatabaseTables } from './DatabaseTables';
import { processLock } from './openDatabase';

/**
 * The backend processes of this database that have ended, besides `ownId`: the registered ones,
 * and those with a generation still running, whose lock no live process holds. Run it in a
 * transaction: the locks it takes to find out are held until that transaction ends.
 */
export async function endedProcesses(
  trx: Kysely<DatabaseTables>,
  schema: string,
  ownId: number,
): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    SELECT id FROM backend_processes
    UNION
    SELECT process_id AS id FROM generations WHERE status = 'running'`.execute(trx);
  const ended: number[] = [];
  for (const { id } of rows) {
    if (id === ownId) continue;
    const { rows: taken } = await sql<{ free: boolean }>`
      SELECT pg_try_advisory_xact_lock(${processLock(schema, id)}) AS free`.execute(trx);
    if (taken[0]?.free) ended.push(id);
  }
  return ended;
}
