import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { DatabaseTables } from './db/DatabaseTables';
import { endedProcesses } from './db/endedProcesses';
import { onceUntilFailed } from './db/onceUntilFailed';
import type { BackendDatabase } from './db/openDatabase';

/** The diamonds one generation costs. */
export const generationCost = 9;

/** One picture a user created, as its history lists it. */
export interface AiCreationSummary {
  /** Also the picture's name under "/media/ai/creations/". */
  id: string;
  userId: string;
  prompt: string;
  /** The style id sent ("__none__" too), empty for Reminder Art. */
  styleId: string;
  modelId: string;
  createdAt: Date;
}

/** A creation with its picture. */
export interface AiCreation extends AiCreationSummary {
  /** The JPEG. */
  bytes: Buffer;
}

/** How a generation's start went: its id, or why it could not start. */
export type GenerationStart = { generationId: string } | 'no account' | 'not enough diamonds';

/**
 * The users' AI creations, with their pictures, and the diamonds spent on them, in the database.
 *
 * A generation is charged when it starts, in one transaction with its record, so two that overlap
 * cannot both spend the last diamonds. It ends in one transaction too: its creation is kept
 * (`finish`), or its diamonds come back (`refund`). A generation whose process ended before it
 * did (killed, crashed) is refunded by the next process that looks (`refundInterrupted`): its
 * request never got an answer, so nothing was delivered for the diamonds.
 *
 * A balance is the account's opening credits plus its diamond entries (charges negative, refunds
 * positive), so the books always add up: every charge has a creation or a refund, or belongs to
 * a generation still running.
 */
export class AiStudio {
  /** The database, once the generations interrupted by an earlier end of a process are refunded. */
  private readonly open: () => Promise<BackendDatabase>;

  constructor(
    private readonly database: () => Promise<BackendDatabase>,
    private readonly now: () => number = Date.now,
  ) {
    this.open = onceUntilFailed(async () => {
      const opened = await database();
      await this.refundEnded(opened);
      return opened;
    });
  }

  /** The account's balance: its opening credits less what it spent (also on generations under way). */
  async balance(userId: string, openingCredits: number): Promise<number> {
    const { kysely } = await this.open();
    return openingCredits + (await spentAndRefunded(kysely, userId));
  }

  /**
   * Charges the account for a generation and records it as running, or answers why not: no such
   * account, or a balance below `generationCost`.
   */
  async start(userId: string): Promise<GenerationStart> {
    const { kysely, processId } = await this.open();
    return kysely.transaction().execute(async (trx) => {
      // The account's row lock makes the charges of one account wait for each other.
      const account = await trx
        .selectFrom('accounts')
        .select('opening_credits')
        .where('id', '=', userId)
        .forUpdate()
        .executeTakeFirst();
      if (account === undefined) return 'no account';
      if (account.opening_credits + (await spentAndRefunded(trx, userId)) < generationCost) {
        return 'not enough diamonds';
      }
      const generationId = `gen-${randomBytes(9).toString('base64url')}`;
      const at = new Date(this.now());
      await trx
        .insertInto('generations')
        .values({
          id: generationId,
          user_id: userId,
          process_id: processId,
          cost: generationCost,
          status: 'running',
          started_at: at,
        })
        .execute();
      await trx
        .insertInto('diamond_entries')
        .values({ user_id: userId, amount: -generationCost, kind: 'charge', generation_id: generationId, at })
        .execute();
      return { generationId };
    });
  }

  /**
   * Keeps the finished picture of a running generation, first in its user's history. Answers null,
   * keeping nothing, when the generation no longer runs: the account was deleted or the data reset
   * meanwhile.
   */
  async finish(
    generationId: string,
    creation: Omit<AiCreation, 'id' | 'userId' | 'createdAt'>,
  ): Promise<AiCreation | null> {
    const { kysely } = await this.open();
    return kysely.transaction().execute(async (trx) => {
      const createdAt = new Date(this.now());
      const generation = await trx
        .updateTable('generations')
        .set({ status: 'created', finished_at: createdAt })
        .where('id', '=', generationId)
        .where('status', '=', 'running')
        .returning('user_id')
        .executeTakeFirst();
      if (generation === undefined) return null;
      await trx
        .insertInto('creations')
        .values({
          id: generationId,
          user_id: generation.user_id,
          prompt: creation.prompt,
          style_id: creation.styleId,
          model_id: creation.modelId,
          created_at: createdAt,
          picture: creation.bytes,
        })
        .execute();
      return { ...creation, id: generationId, userId: generation.user_id, createdAt };
    });
  }

  /** Gives a failed generation's diamonds back; nothing when it no longer runs. */
  async refund(generationId: string): Promise<void> {
    const { kysely } = await this.open();
    await kysely.transaction().execute((trx) => refundGenerations(trx, [generationId], new Date(this.now())));
  }

  /**
   * Refunds the generations of backend processes that ended while they ran, and forgets those
   * processes; answers how many were refunded. Run when the database is first used, and from
   * time to time, since another process sharing the database may end at any moment.
   */
  async refundInterrupted(): Promise<number> {
    return this.refundEnded(await this.database());
  }

  /** A user's creations, newest first, without their pictures. */
  async historyOf(userId: string): Promise<AiCreationSummary[]> {
    const { kysely } = await this.open();
    const rows = await kysely
      .selectFrom('creations')
      .select(['id', 'user_id', 'prompt', 'style_id', 'model_id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('seq', 'desc')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      prompt: row.prompt,
      styleId: row.style_id,
      modelId: row.model_id,
      createdAt: row.created_at,
    }));
  }

  async find(id: string): Promise<AiCreation | null> {
    const { kysely } = await this.open();
    const row = await kysely.selectFrom('creations').selectAll().where('id', '=', id).executeTakeFirst();
    if (row === undefined) return null;
    return {
      id: row.id,
      userId: row.user_id,
      prompt: row.prompt,
      styleId: row.style_id,
      modelId: row.model_id,
      createdAt: row.created_at,
      bytes: Buffer.from(row.picture.buffer, row.picture.byteOffset, row.picture.byteLength),
    };
  }

  private async refundEnded(database: BackendDatabase): Promise<number> {
    return database.kysely.transaction().execute(async (trx) => {
      const ended = await endedProcesses(trx, database.schema, database.processId);
      if (ended.length === 0) return 0;
      const running = await trx
        .selectFrom('generations')
        .select('id')
        .where('status', '=', 'running')
        .where('process_id', 'in', ended)
        .execute();
      const refunded = await refundGenerations(
        trx,
        running.map((row) => row.id),
        new Date(this.now()),
      );
      await trx.deleteFrom('backend_processes').where('id', 'in', ended).execute();
      return refunded;
    });
  }
}

/** The sum of an account's diamond entries: what it spent, as a negative number, with refunds added back. */
async function spentAndRefunded(db: Kysely<DatabaseTables>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('diamond_entries')
    .select(sql<number>`coalesce(sum(amount), 0)::int`.as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.total;
}

/** Marks the running ones of these generations refunded and gives their diamonds back; answers how many. */
async function refundGenerations(trx: Kysely<DatabaseTables>, ids: string[], at: Date): Promise<number> {
  if (ids.length === 0) return 0;
  const refunded = await trx
    .updateTable('generations')
    .set({ status: 'refunded', finished_at: at })
    .where('id', 'in', ids)
    .where('status', '=', 'running')
    .returning(['id', 'user_id', 'cost'])
    .execute();
  if (refunded.length === 0) return 0;
  await trx
    .insertInto('diamond_entries')
    .values(
      refunded.map((generation) => ({
        user_id: generation.user_id,
        amount: generation.cost,
        kind: 'refund' as const,
        generation_id: generation.id,
        at,
      })),
    )
    .execute();
  return refunded.length;
}
