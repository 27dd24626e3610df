/*
 * Runs the pending-generation storage against an in-memory store and looks both at what it returns
 * and at the raw text left under the user's key. A small factory builds the entries, and a store
 * with delayed writes opens a gap in which overlapping changes could lose one another. Stores are
 * built anew inside the tests, so nothing carries over from one to the next. The cases go from the
 * stored form through removal and overlap to damaged text and a refused write.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../lib/DateTime';
import { MemoryKeyValueStore } from '../platform/memory/MemoryKeyValueStore';
import { AiPendingGenerationStorage, type PendingAiGeneration } from './AiPendingGenerationStorage';

/**
 * Spelled out here instead of taken from the storage schema, so that a changed key, under which
 * lists already stored would no longer be found, fails the tests.
 */
const key = (userId: string) => `ai_pending_generations_v1_${userId}`;

/**
 * The times are local because reading turns the stored UTC text back with toLocal; that lets a
 * built entry be compared as a whole with a loaded one.
 */
const generation = (id: string, options: Partial<PendingAiGeneration> = {}): PendingAiGeneration => ({
  id,
  kind: 'text',
  prompt: 'a lighthouse at dusk',
  styleId: 'watercolor',
  createdAt: DateTime.utc(2025, 3, 7, 9, 5, 3).toLocal(),
  startedAt: DateTime.utc(2025, 3, 7, 9, 5, 4).toLocal(),
  ...options,
});

/** A store whose writes land a few ticks after they were asked for, as a real disk's do. */
class SlowWriteStore extends MemoryKeyValueStore {
  override async setString(name: string, value: string): Promise<boolean> {
    // Awaiting a settled promise gives way for one microtask turn, so three turns pass in which
    // another change could still read the old list.
    for (let tick = 0; tick < 3; tick++) await Promise.resolve();
    return super.setString(name, value);
  }
}

describe('AiPendingGenerationStorage', () => {
  it("keeps each user's generations under the user's own key, in the stored form", async () => {
    const store = new MemoryKeyValueStore();
    const storage = new AiPendingGenerationStorage(store);
    await storage.add('u42', generation('1-1'));
    await storage.add(
      'u42',
      generation('2-2', { kind: 'reminder', prompt: 'Dentist\nBuy milk', styleId: '' }),
    );
    await storage.add('u7', generation('3-3', { kind: 'image', prompt: '', styleId: '__none__' }));

    expect(JSON.parse(store.values.get(key('u42')) ?? '')).toEqual([
      {
        id: '1-1',
        kind: 'text',
        prompt: 'a lighthouse at dusk',
        style_id: 'watercolor',
        created_at: '2025-03-07T09:05:03.000Z',
        started_at: '2025-03-07T09:05:04.000Z',
      },
      {
        id: '2-2',
        kind: 'reminder',
        prompt: 'Dentist\nBuy milk',
        style_id: '',
        created_at: '2025-03-07T09:05:03.000Z',
        started_at: '2025-03-07T09:05:04.000Z',
      },
    ]);
    const loaded = await storage.load('u42');
    expect(loaded.map((entry) => entry.id)).toEqual(['1-1', '2-2']);
    expect(loaded[0]?.createdAt.isAtSameMomentAs(DateTime.utc(2025, 3, 7, 9, 5, 3))).toBe(true);
    expect(loaded[0]?.createdAt.isLocal).toBe(true);
    expect(await storage.load('u7')).toEqual([
      generation('3-3', { kind: 'image', prompt: '', styleId: '__none__' }),
    ]);
    expect(await storage.load('u8')).toEqual([]);
  });

  it('forgets one generation, and the key with the last one', async () => {
    const store = new MemoryKeyValueStore();
    const storage = new AiPendingGenerationStorage(store);
    await storage.add('u42', generation('1-1'));
    await storage.add('u42', generation('2-2'));
    await storage.remove('u42', '1-1');
    expect((await storage.load('u42')).map((entry) => entry.id)).toEqual(['2-2']);
    // An emptied list is not written as "[]": the storage removes the key instead, which the raw
    // store shows.
    await storage.remove('u42', '2-2');
    expect(store.values.has(key('u42'))).toBe(false);
  });

  it('loses no change when adds and removes overlap', async () => {
    const storage = new AiPendingGenerationStorage(new SlowWriteStore());
    // Stored beforehand because a remove that finds no such id returns without writing.
    await storage.add('u42', generation('gone'));
    // All three start before the first has finished. Queued, the list goes from [gone] to [gone,
    // 1-1], then [1-1], then [1-1, 2-2]; without the queue two changes could start from the same
    // old list and one would be lost.
    await Promise.all([
      storage.add('u42', generation('1-1')),
      storage.remove('u42', 'gone'),
      storage.add('u42', generation('2-2')),
    ]);
    expect((await storage.load('u42')).map((entry) => entry.id)).toEqual(['1-1', '2-2']);
  });

  // The first text fails in JSON.parse, the second is no list and the third holds no object; the
  // others are turned down by decodeEntry for a single bad field.
  it.each([
    ['no JSON', 'not json'],
    ['no array', '{"id":"1-1"}'],
    ['an entry that is no object', '[7]'],
    [
      'an unknown kind',
      '[{"id":"1-1","kind":"video","created_at":"2025-03-07T09:05:03Z","started_at":"2025-03-07T09:05:03Z"}]',
    ],
    ['no start time', '[{"id":"1-1","kind":"text","created_at":"2025-03-07T09:05:03Z"}]'],
    [
      'a time that does not parse',
      '[{"id":"1-1","kind":"text","created_at":"soon","started_at":"2025-03-07T09:05:03Z"}]',
    ],
    [
      'an empty id',
      '[{"id":"","kind":"text","created_at":"2025-03-07T09:05:03Z","started_at":"2025-03-07T09:05:03Z"}]',
    ],
  ])('reads nothing from %s, and a later add replaces it', async (_case, text) => {
    const store = new MemoryKeyValueStore({ [key('u42')]: text });
    const storage = new AiPendingGenerationStorage(store);
    expect(await storage.load('u42')).toEqual([]);
    // The add reads the damaged text as an empty list and writes over it, so one bad value does
    // not block the user's later generations.
    await storage.add('u42', generation('1-1'));
    expect((await storage.load('u42')).map((entry) => entry.id)).toEqual(['1-1']);
  });

  it('reports a write the store refused', async () => {
    const store = new MemoryKeyValueStore();
    store.failWrites = true;
    await expect(new AiPendingGenerationStorage(store).add('u42', generation('1-1'))).rejects.toThrow(
      'Could not save the AI generations under way',
    );
  });
});
