/*
 * Checks the simulated reminders at three levels: the records the simulator builds, the raw answer
 * on the channel and the items the app's service makes of them. The mode is set on the installed
 * simulator before a read, and its handler looks at it on each call. Expected ids come from
 * `reminders()` itself, which works because the ids are fixed and only the due dates depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform, testServices } from '../../test/platform';
import { MethodChannel } from '../channels/MethodChannel';
import { PlatformException } from '../channels/PlatformException';
import { remindersChannelName } from '../contracts/RemindersContract';
import { installSimulatedNativeSide } from './installSimulatedNativeSide';
import { type RemindersMode, RemindersSimulator } from './RemindersSimulator';

// 3 June 2024, in the phone's local zone.
const today = new Date(2024, 5, 3, 8, 0);

function simulatedPhone(mode: RemindersMode = 'normal') {
  const memory = installMemoryPlatform();
  const native = installSimulatedNativeSide(memory.channels);
  native.reminders.mode = mode;
  return native.reminders;
}

describe('RemindersSimulator', () => {
  it('answers open reminders and calendar events that the app reads in full', async () => {
    const simulator = simulatedPhone();
    const records = simulator.reminders();
    const items = await testServices().reminderService.fetchIncomplete();

    expect(items.length).toBeGreaterThanOrEqual(7);
    // Compares order as well as content, so a dropped or reordered record fails here.
    expect(items.map((item) => item.id)).toEqual(records.map((record) => record.id));
    expect(new Set(items.map((item) => item.id)).size).toBe(items.length);
    // The null stands for the record sent without a `listTitle`.
    expect(new Set(items.map((item) => item.listTitle))).toEqual(
      new Set(['Personal', 'Work', 'Calendar', null]),
    );
    // Drops both a null due date and a missing one, which leaves seven of the nine records.
    const dues = records.map((record) => record.dueDate).filter((due) => typeof due === 'string');
    expect(dues.some((due) => due.endsWith('Z'))).toBe(true);
    expect(dues.some((due) => due.endsWith('+02:00'))).toBe(true);
    // Every due text the phone sends is one the app can read.
    expect(items.filter((item) => item.dueDate !== null)).toHaveLength(dues.length);
    expect(items.some((item) => item.dueDate === null)).toBe(true);
  });

  it('sets due dates from the day of the read', () => {
    // With the clock at 3 June, an offset of 1 day gives 4 June, 2 gives 5 June and 6 gives 9
    // June.
    const dues = new RemindersSimulator(() => today).reminders().map((record) => record.dueDate);
    expect(dues).toContain('2024-06-04T18:00:00Z');
    expect(dues).toContain('2024-06-05T10:30:00+02:00');
    expect(dues).toContain('2024-06-09T19:30:00');
  });

  it.each([
    ['empty', []],
    ['absent', []],
  ] as const)('answers no reminders in %s mode', async (mode, expected) => {
    // The phone answers an empty list in one mode and null in the other; the app reads both as an
    // empty list.
    simulatedPhone(mode);
    expect(await testServices().reminderService.fetchIncomplete()).toEqual(expected);
  });

  it('fails with a native error in error mode', async () => {
    simulatedPhone('error');
    const error = await testServices()
      .reminderService.fetchIncomplete()
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'permission_denied', message: 'Calendar access was not granted' });
  });

  it('mixes values that are not maps into the list in nonMaps mode, which the app skips', async () => {
    const simulator = simulatedPhone('nonMaps');
    // Calls the channel directly, since the service would already have skipped the strays.
    const raw = await new MethodChannel(remindersChannelName, testServices().platform.channels).invokeMethod<
      unknown[]
    >('fetchIncomplete');
    // Null, arrays and byte arrays also have the type "object", so each needs its own exclusion.
    const maps = raw?.filter(
      (element) =>
        typeof element === 'object' &&
        element !== null &&
        !Array.isArray(element) &&
        !(element instanceof Uint8Array),
    );
    // Six strays among nine records make 15 elements against 9 maps.
    expect(raw?.length).toBeGreaterThan(maps?.length ?? 0);
    const items = await testServices().reminderService.fetchIncomplete();
    expect(items.map((item) => item.id)).toEqual(simulator.reminders().map((record) => record.id));
  });
});
