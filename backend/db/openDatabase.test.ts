import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseLocation, warmUpTestDatabase } from '../testing/testDatabase';
import { migrate, migrationFiles } from './migrate';
import { type BackendDatabase, type DatabaseLocation, openDatabase } from './openDatabase';

// A fresh folder starts with the embedded database's initdb, a few seconds on a busy machine.
const folderTimeoutMs = 60_000;

let opened: BackendDatabase[] = [];
let folders: string[] = [];

beforeAll(warmUpTestDatabase);

afterEach(async () => {
  for (const database of opened) await database.close().catch(() => {});
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  opened = [];
  folders = [];
});

async function open(location: DatabaseLocation = testDatabaseLocation()): Promise<BackendDatabase> {
  const database = await openDatabase(location);
  opened.push(database);
  return database;
}

function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), 'nimbra-db-'));
  folders.push(made);
  return made;
}

const accountRow = (id: string) => ({
  id,
  email: `${id}@nimbra.test`,
  display_name: null,
  sign_in: 'google' as const,
  subject_id: `sub-${id}`,
  password_salt: null,
  password_digest: null,
  is_vip: false,
  opening_credits: 0,
  can_change_email: false,
  can_claim_welcome: true,
  can_claim_monthly: false,
  last_reward_date: null,
  created_at: new Date(),
});

describe('openDatabase', () => {
  it('records every migration it runs, and runs none twice', async () => {
    const { kysely, schema } = await open();
    const recorded = await kysely.selectFrom('schema_migrations').select('name').orderBy('name').execute();
    expect(recorded.map((row) => row.name)).toEqual(migrationFiles());
    expect(await migrate(kysely, schema)).toEqual([]);
  });

  it('runs only the migrations that are new, and nothing of one that fails', async () => {
    const { kysely, schema } = await open();
    const extra = folder();
    writeFileSync(path.join(extra, '101_notes.sql'), 'CREATE TABLE notes (id integer);');
    writeFileSync(path.join(extra, 'README.md'), 'not a migration');
    expect(await migrate(kysely, schema, extra)).toEqual(['101_notes.sql']);

    writeFileSync(
      path.join(extra, '102_tags.sql'),
      'CREATE TABLE tags (id integer); INSERT INTO notes VALUES (1);',
    );
    writeFileSync(path.join(extra, '103_broken.sql'), 'CREATE TABLE broken (id integer); SELECT 1 / 0;');
    await expect(migrate(kysely, schema, extra)).rejects.toThrow(/division by zero/);
    const tables = await sql<{ name: string }>`
      SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = ${schema} AND table_name IN ('notes', 'tags', 'broken')`.execute(kysely);
    expect(tables.rows.map((row) => row.name)).toEqual(['notes']);
    const notes = await sql<{ id: number }>`SELECT id FROM notes`.execute(kysely);
    expect(notes.rows).toEqual([]);
  });

  it(
    'keeps the data of a folder when it is opened again',
    async () => {
      const dataDir = folder();
      const first = await openDatabase({ kind: 'folder', dataDir });
      await first.kysely.insertInto('accounts').values(accountRow('2001')).execute();
      await first.close();

      const again = await open({ kind: 'folder', dataDir });
      const ids = await again.kysely.selectFrom('accounts').select('id').execute();
      expect(ids).toEqual([{ id: '2001' }]);
      expect(await migrate(again.kysely, again.schema)).toEqual([]);
    },
    folderTimeoutMs,
  );

  it(
    'refuses a folder that is open already, and takes it once that is closed',
    async () => {
      const dataDir = folder();
      const first = await openDatabase({ kind: 'folder', dataDir });
      await expect(openDatabase({ kind: 'folder', dataDir })).rejects.toThrow(
        `The data folder ${dataDir} is in use by process ${process.pid}`,
      );
      await first.close();
      await open({ kind: 'folder', dataDir });
    },
    folderTimeoutMs,
  );

  it(
    'takes over a folder whose process was killed',
    async () => {
      const dataDir = folder();
      mkdirSync(dataDir, { recursive: true });
      // A pid no live process has: above the kernel's largest.
      writeFileSync(path.join(dataDir, 'backend.pid'), '99999999');
      await open({ kind: 'folder', dataDir });
    },
    folderTimeoutMs,
  );

  it('gives every in-memory database tables of its own', async () => {
    const [one, other] = await Promise.all([open(), open()]);
    await one.kysely.insertInto('accounts').values(accountRow('2001')).execute();
    expect(await other.kysely.selectFrom('accounts').select('id').execute()).toEqual([]);
    expect(await one.kysely.selectFrom('accounts').select('id').execute()).toEqual([{ id: '2001' }]);
  });

  it('runs the transactions on the embedded database one after the other, so none loses another’s write', async () => {
    const { kysely } = await open({ kind: 'memory' });
    await kysely.insertInto('accounts').values(accountRow('2001')).execute();
    const addOne = () =>
      kysely.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('accounts')
          .select('opening_credits')
          .where('id', '=', '2001')
          .executeTakeFirstOrThrow();
        await sleep(20);
        await trx
          .updateTable('accounts')
          .set({ opening_credits: row.opening_credits + 1 })
          .where('id', '=', '2001')
          .execute();
      });
    await Promise.all([addOne(), addOne(), addOne()]);
    const row = await kysely.selectFrom('accounts').select('opening_credits').executeTakeFirstOrThrow();
    expect(row.opening_credits).toBe(3);
  });

  it('rolls a failed transaction back and goes on serving', async () => {
    const { kysely } = await open();
    await expect(
      kysely.transaction().execute(async (trx) => {
        await trx.insertInto('accounts').values(accountRow('2001')).execute();
        await trx.insertInto('accounts').values(accountRow('2001')).execute();
      }),
    ).rejects.toThrow();
    expect(await kysely.selectFrom('accounts').select('id').execute()).toEqual([]);
  });

  it('keeps picture bytes as they were given', async () => {
    const { kysely } = await open();
    await kysely.insertInto('accounts').values(accountRow('2001')).execute();
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01, 0x7f, 0x80]);
    const at = new Date('2026-01-02T03:04:05.678Z');
    await kysely
      .insertInto('generations')
      .values({ id: 'gen-1', user_id: '2001', process_id: 1, cost: 9, status: 'created', started_at: at })
      .execute();
    await kysely
      .insertInto('creations')
      .values({
        id: 'gen-1',
        user_id: '2001',
        prompt: 'p',
        style_id: '',
        model_id: 'm',
        created_at: at,
        picture: bytes,
      })
      .execute();
    const row = await kysely.selectFrom('creations').selectAll().executeTakeFirstOrThrow();
    expect(Buffer.from(row.picture).equals(bytes)).toBe(true);
    expect(row.created_at.toISOString()).toBe(at.toISOString());
  });
});
