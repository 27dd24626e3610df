import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { computeRequestSignature } from '../../src/contract/requestSignature';
import { generationCost } from '../AiStudio';
import { demoPassword } from '../seed/accountSeed';
import { type BackendProcess, startBackendProcess } from '../testing/backendProcess';
import { testActivationCode, testSigningKey } from '../testing/signedApi';
import { type DatabaseLocation, openDatabase } from './openDatabase';

/** A data folder (or, with DATABASE_URL, a schema) of its own, and the settings that name it. */
function freshData(): { env: Record<string, string>; location: DatabaseLocation; remove: () => void } {
  const base = {
    VITE_API_SIGNING_KEY: testSigningKey,
    VITE_ACTIVATION_CODE: testActivationCode,
    BACKEND_FAULTS: '1',
  };
  const url = process.env.DATABASE_URL?.trim();
  if (url) {
    const schema = `test_${randomBytes(8).toString('hex')}`;
    return {
      env: { ...base, DATABASE_URL: url, DATABASE_SCHEMA: schema },
      location: { kind: 'postgres', url, schema, dropOnClose: true },
      remove: () => {},
    };
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nimbra-restart-'));
  return {
    env: { ...base, DATA_DIR: dataDir, DATABASE_URL: '' },
    location: { kind: 'folder', dataDir },
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** Signed calls to a backend process, as the app makes them. */
function client(backend: BackendProcess) {
  const call = async (path: string, init: RequestInit & { query?: Record<string, string> }) => {
    const url = new URL(path, backend.url);
    for (const [key, value] of Object.entries(init.query ?? {})) url.searchParams.set(key, value);
    const response = await fetch(url, init);
    return (await response.json()) as { code: string; data: Record<string, unknown> & { items?: unknown[] } };
  };
  return {
    get: (path: string, query: Record<string, string>) =>
      call(path, { query, headers: { 'x-signature': computeRequestSignature(query, null, testSigningKey) } }),
    post: (path: string, body: Record<string, unknown>) =>
      call(path, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: {
          'content-type': 'application/json',
          'x-signature': computeRequestSignature(null, body, testSigningKey),
        },
      }),
    setControls: (controls: Record<string, unknown>) =>
      call('/__controls', {
        method: 'POST',
        body: JSON.stringify(controls),
        headers: { 'content-type': 'application/json' },
      }),
    balance: async (userId: string) =>
      (
        await call('/api/vip/status', {
          query: { user_id: userId },
          headers: { 'x-signature': computeRequestSignature({ user_id: userId }, null, testSigningKey) },
        })
      ).data.credits as number,
    picture: async (imageUrl: string) =>
      (await fetch(new URL(new URL(imageUrl).pathname, backend.url))).status,
  };
}

const generate = (api: ReturnType<typeof client>, userId: string, prompt: string) =>
  api
    .post('/api/ai/v2/styled/generate', { user_id: userId, prompt, style_id: 'watercolor' })
    .then((answer) => answer.code)
    // A generation whose process is killed gets no answer at all.
    .catch(() => 'no answer');

/** Waits until `userId`'s balance is `expected` (the charges of the generations started are in). */
async function balanceReaches(api: ReturnType<typeof client>, userId: string, expected: number) {
  for (let tries = 0; tries < 400 && (await api.balance(userId)) !== expected; tries++) await sleep(25);
  expect(await api.balance(userId)).toBe(expected);
}

/** Every account's books, read from the database itself. */
async function booksOf(location: DatabaseLocation) {
  const database = await openDatabase(location);
  try {
    const { rows } = await sql<{
      user_id: string;
      opening: number;
      entries: number;
      charges: number;
      refunds: number;
      creations: number;
      running: number;
      created_without_creation: number;
    }>`
      SELECT a.id AS user_id, a.opening_credits AS opening,
        (SELECT coalesce(sum(amount), 0)::int FROM diamond_entries e WHERE e.user_id = a.id) AS entries,
        (SELECT count(*)::int FROM diamond_entries e WHERE e.user_id = a.id AND kind = 'charge') AS charges,
        (SELECT count(*)::int FROM diamond_entries e WHERE e.user_id = a.id AND kind = 'refund') AS refunds,
        (SELECT count(*)::int FROM creations c WHERE c.user_id = a.id) AS creations,
        (SELECT count(*)::int FROM generations g WHERE g.user_id = a.id AND status = 'running') AS running,
        (SELECT count(*)::int FROM generations g WHERE g.user_id = a.id AND status = 'created'
          AND NOT EXISTS (SELECT 1 FROM creations c WHERE c.id = g.id)) AS created_without_creation
      FROM accounts a ORDER BY a.id`.execute(database.kysely);
    return rows;
  } finally {
    await database.close();
  }
}

let cleanUp: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const step of cleanUp.reverse()) await step();
  cleanUp = [];
});

async function start(env: Record<string, string>): Promise<BackendProcess> {
  const backend = await startBackendProcess({ env });
  cleanUp.push(() => backend.stop('SIGKILL'));
  return backend;
}

describe('a backend killed during generations', () => {
  it('refunds the generations it was running, keeps what was finished, and starts clean when told to', async () => {
    const data = freshData();
    cleanUp.push(async () => data.remove());
    const first = await start(data.env);
    const api = client(first);
    await api.setControls({ generationMs: 0, resetCodeMode: 'server' });
    expect(await generate(api, '1001', 'a fox')).toBe('success');
    expect(await generate(api, '1001', 'an owl')).toBe('success');
    const sent = await api.post('/api/auth/email/send-code', { email: 'poor@nimbra.test', purpose: 'reset' });
    const reset = {
      email: 'poor@nimbra.test',
      new_password: 'changed-before-the-kill',
      code: sent.data.code,
    };
    expect((await api.post('/api/auth/email/reset-password', reset)).code).toBe('success');

    await api.setControls({ generationMs: 120_000 });
    const cut = [
      generate(api, '1001', 'a heron'),
      generate(api, '1001', 'a stag'),
      generate(api, '1003', 'a hare'),
    ];
    await balanceReaches(api, '1001', 45 - 4 * generationCost);
    await balanceReaches(api, '1003', 27 - generationCost);
    await first.stop('SIGKILL');
    expect(await Promise.all(cut)).toEqual(['no answer', 'no answer', 'no answer']);

    const second = await start(data.env);
    const again = client(second);
    // The seeded accounts exist, so they are not seeded again: what they spent stays spent, and a
    // changed password stays changed.
    expect(await again.balance('1001')).toBe(45 - 2 * generationCost);
    const login = (password: string) =>
      again.post('/api/auth/email/login', {
        email: 'poor@nimbra.test',
        password,
        activation_code: testActivationCode,
        account_session: '0',
      });
    expect((await login('changed-before-the-kill')).code).toBe('success');
    expect((await login(demoPassword)).code).toBe('error');
    expect(await again.balance('1003')).toBe(27);
    const history = (await again.get('/api/ai/history', { user_id: '1001' })).data.items as {
      prompt: string;
      image_url: string;
    }[];
    expect(history.map((item) => item.prompt)).toEqual(['an owl', 'a fox']);
    for (const item of history) expect(await again.picture(item.image_url)).toBe(200);
    expect((await again.get('/api/ai/history', { user_id: '1003' })).data.items).toEqual([]);
    await second.stop();

    const books = await booksOf(data.location);
    expect(books.find((row) => row.user_id === '1001')).toMatchObject({
      charges: 4,
      creations: 2,
      refunds: 2,
      running: 0,
      entries: -2 * generationCost,
    });
    expect(books.find((row) => row.user_id === '1003')).toMatchObject({
      charges: 1,
      creations: 0,
      refunds: 1,
      running: 0,
      entries: 0,
    });

    const clean = client(await start({ ...data.env, BACKEND_RESET: '1' }));
    expect(await clean.balance('1001')).toBe(45);
    expect((await clean.get('/api/ai/history', { user_id: '1001' })).data.items).toEqual([]);
  }, 120_000);

  it('leaves every charge with its creation or its refund when the kill falls among the finishes', async () => {
    const data = freshData();
    cleanUp.push(async () => data.remove());
    const first = await start(data.env);
    const api = client(first);
    await api.setControls({ generationMs: 0 });
    // 45 + 27 diamonds: eight generations at once, drawn and kept one after the other, and killed
    // as the first answer comes, while the others are being drawn or kept.
    const users = ['1001', '1001', '1001', '1001', '1001', '1003', '1003', '1003'];
    const answers = users.map((userId, i) => generate(api, userId, `a kite ${i}`));
    expect(await Promise.race(answers)).toBe('success');
    await first.stop('SIGKILL');
    const succeeded = (await Promise.all(answers)).filter((code) => code === 'success').length;

    const second = await start(data.env);
    const again = client(second);
    const shown = { '1001': await again.balance('1001'), '1003': await again.balance('1003') };
    await second.stop();

    const books = (await booksOf(data.location)).filter((row) => row.charges > 0);
    let creations = 0;
    for (const row of books) {
      expect(row).toMatchObject({ running: 0, created_without_creation: 0 });
      expect(row.charges).toBe(row.creations + row.refunds);
      expect(row.opening + row.entries).toBe(row.opening - row.creations * generationCost);
      expect(shown[row.user_id as keyof typeof shown]).toBe(row.opening + row.entries);
      creations += row.creations;
    }
    // Every answered success was kept; a creation whose answer the kill cut is kept too.
    expect(creations).toBeGreaterThanOrEqual(succeeded);
  }, 120_000);
});
