/*
 * Checks how the native answer to `fetchIncomplete` becomes reminder items, and which failures
 * reach the caller. The tests put a handler on the reminders channel of a memory platform and then
 * call the service through `testServices()`.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform/channels/PlatformException';
import { remindersChannelName } from '../platform/contracts/RemindersContract';
import { failureOf } from '../test/failureOf';
import { installMemoryPlatform, testServices } from '../test/platform';

/**
 * `answer` runs anew for each call, so it can also throw to play a native failure. The returned
 * list fills up as calls arrive.
 */
function answerReminders(answer: () => unknown) {
  const platform = installMemoryPlatform();
  const calls: string[] = [];
  platform.channels.setMethodHandler(remindersChannelName, (call) => {
    calls.push(call.method);
    return answer();
  });
  return calls;
}

describe('ReminderService.fetchIncomplete', () => {
  it('keeps the maps with an id and a title, in the native order', async () => {
    // Three of the ten elements survive. Four are not maps, two lack a usable id, and one has a
    // blank title. A `Map` counts as a map just like a plain object.
    const calls = answerReminders(() => [
      { id: 'r1', title: 'Buy milk', listTitle: 'Personal' },
      'Call mom',
      { id: '', title: 'No id' },
      { title: 'Id missing' },
      { id: 'r2', title: '   ' },
      42,
      null,
      ['r3', 'A list'],
      new Map<unknown, unknown>([
        ['id', 'r4'],
        ['title', 'From a map'],
      ]),
      { id: 7, title: ' Pay rent ', dueDate: '2024-06-01T09:00:00+02:00' },
    ]);
    const items = await testServices().reminderService.fetchIncomplete();
    expect(calls).toEqual(['fetchIncomplete']);
    // The number 7 becomes the text '7'. Trimming serves only the blank check, so ' Pay rent '
    // keeps its spaces.
    expect(items.map((item) => [item.id, item.title])).toEqual([
      ['r1', 'Buy milk'],
      ['r4', 'From a map'],
      ['7', ' Pay rent '],
    ]);
    expect(items[0]?.listTitle).toBe('Personal');
    expect(items[2]?.dueDate?.offsetMinutes).toBe(120);
  });

  it('takes no answer as no reminders', async () => {
    answerReminders(() => null);
    expect(await testServices().reminderService.fetchIncomplete()).toEqual([]);
  });

  it('passes a native failure on unchanged', async () => {
    const refused = new PlatformException({
      code: 'permission_denied',
      message: 'Calendar access was not granted',
    });
    answerReminders(() => {
      throw refused;
    });
    // `toBe` demands the same error object, so wrapping or copying it would fail.
    expect(await failureOf(testServices().reminderService.fetchIncomplete())).toBe(refused);
  });

  it('passes on the missing native side', async () => {
    // No handler is set on the channel here, which is what brings up the missing plugin failure.
    installMemoryPlatform();
    expect(await failureOf(testServices().reminderService.fetchIncomplete())).toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('fails on an answer that is not a list', async () => {
    // The map would be a valid element, but outside a list it must fail and not pass as an empty
    // result.
    answerReminders(() => ({ id: 'r1', title: 'Buy milk' }));
    expect(await failureOf(testServices().reminderService.fetchIncomplete())).toBeInstanceOf(TypeError);
  });
});
