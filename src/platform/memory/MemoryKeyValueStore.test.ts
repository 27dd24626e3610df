/*
 * Checks how a change made in one in-memory store reaches the listeners of another over the same
 * values. Both stores read one shared map, so a change can be read before its report arrives. Each
 * test makes a change, awaits `reported()` so that the queued microtasks have run, then compares
 * what the listeners collected.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './MemoryKeyValueStore';

/** Lets the reports queued so far arrive. */
const reported = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('MemoryKeyValueStore as two tabs', () => {
  it("shares the values and reports each tab's writes and removals to the other tab only", async () => {
    const first = new MemoryKeyValueStore({ user_session: '{}' });
    const second = first.openAnotherTab();
    const seen: string[] = [];
    first.onExternalChange((change) => seen.push(`first ${change.key} ${first.getString('k')}`));
    second.onExternalChange((change) => seen.push(`second ${change.key} ${second.getString('k')}`));

    expect(second.getString('user_session')).toBe('{}');
    await first.setString('k', 'a');
    await reported();
    await second.remove('k');
    await reported();
    expect(seen).toEqual(['second k a', 'first k null']);
  });

  it('reports nothing for a refused write', async () => {
    const first = new MemoryKeyValueStore();
    const second = first.openAnotherTab();
    const seen: (string | null)[] = [];
    second.onExternalChange((change) => seen.push(change.key));
    first.failWrites = true;
    expect(await first.setString('k', 'a')).toBe(false);
    await reported();
    expect(seen).toEqual([]);
    expect(second.getString('k')).toBeNull();
  });

  it("reports a write made as another tab's to its listeners, until they are removed", async () => {
    const store = new MemoryKeyValueStore();
    const seen: (string | null)[] = [];
    const listening = store.onExternalChange((change) => seen.push(change.key));
    // This call returns before its report has run, and a report goes to the listeners present when
    // it runs. The wait therefore has to come before `remove()`, or the first change would be lost
    // too.
    store.writeFromAnotherTab('vip_status_cache', '{}');
    await reported();
    listening.remove();
    store.writeFromAnotherTab('vip_status_cache', null);
    await reported();
    expect(seen).toEqual(['vip_status_cache']);
    expect(store.getString('vip_status_cache')).toBeNull();
  });
});
