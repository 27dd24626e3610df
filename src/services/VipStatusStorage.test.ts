/*
 * Runs VipStatusStorage against an in-memory store whose single "vip_status_cache" text holds the
 * statuses of all users. Because save and clear read that whole map, change one entry and write it
 * back, the tests look at the raw text as well as at what load returns. They cover the stored
 * form, overlapping calls, needless writes and damaged text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../lib/DateTime';
import { MemoryKeyValueStore } from '../platform/memory/MemoryKeyValueStore';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { installMemoryPlatform, testServices } from '../test/platform';
import { VipStatus } from './models/VipStatus';

let platform: MemoryPlatform;

/** A store whose writes land a few ticks after they were asked for, as a real disk's do. */
class SlowWriteStore extends MemoryKeyValueStore {
  override async setString(key: string, value: string): Promise<boolean> {
    // Each await gives other pending calls a turn before the value lands, so a call that did not
    // wait for this write would still read the old map.
    for (let tick = 0; tick < 3; tick++) await Promise.resolve();
    return super.setString(key, value);
  }
}

function stored(): unknown {
  const text = platform.keyValueStore.getString('vip_status_cache');
  return text === null ? null : JSON.parse(text);
}

const status = (credits: number, lastRewardDate: DateTime | null = null) =>
  new VipStatus(false, credits, true, false, lastRewardDate);

beforeEach(() => {
  platform = installMemoryPlatform();
});

describe('VipStatusStorage', () => {
  it("keeps each user's status under its id, in the cached form", async () => {
    await testServices().vipStatusStorage.save('7', status(45, DateTime.utc(2025, 1, 31, 8)));
    expect(stored()).toEqual({
      '7': {
        is_vip: false,
        credits: 45,
        can_claim_welcome: true,
        can_claim_monthly: false,
        last_reward_date: '2025-01-31T08:00:00.000Z',
      },
    });
    const loaded = await testServices().vipStatusStorage.load('7');
    expect(loaded?.credits).toBe(45);
    expect(loaded?.lastRewardDate?.toIsoString()).toBe('2025-01-31T08:00:00.000Z');
    expect(await testServices().vipStatusStorage.load('8')).toBeNull();
  });

  it('loses no entry when saves and clears of different users overlap', async () => {
    // Without the queue, the three calls below would each read a map holding only 'gone', and the
    // last write would win, for example leaving '7' without '8'. The queue belongs to one storage
    // instance, so the test also needs testServices() to hand out the same one each time.
    platform = installMemoryPlatform({ keyValueStore: new SlowWriteStore() });
    await testServices().vipStatusStorage.save('gone', status(1));
    await Promise.all([
      testServices().vipStatusStorage.save('7', status(45)),
      testServices().vipStatusStorage.save('8', status(8)),
      testServices().vipStatusStorage.clear('gone'),
    ]);
    expect(Object.keys(stored() as object).sort()).toEqual(['7', '8']);
  });

  it('writes nothing when clearing a user without an entry', async () => {
    // The two trailing spaces would vanish if the map were parsed and written again, so they
    // reveal a write that changes no entry.
    platform.keyValueStore.values.set('vip_status_cache', '{"7":{"credits":3}}  ');
    await testServices().vipStatusStorage.clear('8');
    expect(platform.keyValueStore.getString('vip_status_cache')).toBe('{"7":{"credits":3}}  ');
  });

  it.each([
    ['text that is no JSON', 'not json'],
    ['a JSON array', '[1,2]'],
    ['an entry that is no object', '{"7":"gold"}'],
    ['an entry that does not decode', '{"7":{"is_vip":"yes"}}'],
  ])('loads nothing from %s, and a save starts over from it', async (_case, text) => {
    platform.keyValueStore.values.set('vip_status_cache', text);
    expect(await testServices().vipStatusStorage.load('7')).toBeNull();
    // The damaged text must not make the save reject; it only has to leave room for the new entry
    // of user '8'.
    await testServices().vipStatusStorage.save('8', status(8));
    expect(await testServices().vipStatusStorage.load('8')).not.toBeNull();
  });
});
