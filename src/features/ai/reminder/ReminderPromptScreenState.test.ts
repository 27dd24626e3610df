/*
 * Drives the reminder page's state object through restoring, reading from two sources, ticking,
 * restarting, failing and generating. `setup` wires it to fakes whose answers and counters stay in
 * plain objects, so a test can change an answer between two reads and then check how often a
 * source was asked. States made from one setup share the same cache and generation manager, and
 * this is how a restart is played: abort the first state's page, then make and start a second one.
 * The last two groups check the pure functions that build the subtitle and the prompt.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../lib/DateTime';
import { MissingPluginException, PlatformException } from '../../../platform/channels/PlatformException';
import { AiGenerationResult } from '../../../services/models/AiGenerationResult';
import { ReminderItem } from '../../../services/models/ReminderItem';
import { UserProfile } from '../../../services/models/UserProfile';
import { aiTestSession, startGeneration } from '../../../test/aiSession';
import { deferred } from '../../../test/deferred';
import { testServices } from '../../../test/platform';
import { RecordingUi } from '../../../test/RecordingUi';
import { settle, started } from '../../../test/settle';
import {
  type AndroidReminderSource,
  ReminderPromptScreenState,
  reminderPrompt,
  reminderSubtitle,
} from './ReminderPromptScreenState';

/** `count` phone reminders whose ids start with `prefix`. */
function phoneList(count: number, prefix = 'r'): ReminderItem[] {
  // Numbering starts at 1, so `phoneList(7)` gives r1 to r7 and index 0 is r1. A different prefix
  // gives a list that shares no id with the earlier one.
  return Array.from({ length: count }, (_, i) => new ReminderItem(`${prefix}${i + 1}`, `Reminder ${i + 1}`));
}

/**
 * The ids are chosen by the caller, so two lists can overlap on purpose, which the tests of kept
 * ticks depend on.
 */
function taskList(ids: string[]): ReminderItem[] {
  return ids.map((id) => new ReminderItem(id, `Task ${id}`, null, 'Work'));
}

/**
 * Leaving an option out gives the default, but an explicit null has its own meaning: null
 * `credits` means nobody is signed in, and null `tasks` is kept as the answer of a cancelled
 * authorisation.
 */
function setup(
  options: { credits?: number | null; phone?: ReminderItem[]; tasks?: ReminderItem[] | null } = {},
) {
  const { services, platform, generation } = aiTestSession(options.credits);
  const reads = { phone: 0, tasks: 0 };
  // The fakes look these up at call time, so assigning a new value changes what the next read
  // gives. An `Error` here is thrown instead of returned.
  const answers: {
    phone: ReminderItem[] | Error;
    tasks: ReminderItem[] | null | Error;
  } = {
    phone: options.phone ?? phoneList(7),
    tasks: options.tasks === undefined ? taskList(['a', 'b', 'c']) : options.tasks,
  };
  const requests: { prompt: string; userId: string }[] = [];
  // One pending result serves all generation requests of a setup. A task therefore keeps running
  // until the test resolves it, which leaves time to check the locked page.
  const result = deferred<AiGenerationResult>();
  const ui = new RecordingUi();
  const logs: string[] = [];
  /** What the next source question answers. */
  const sheet: { next: AndroidReminderSource | null; shown: number } = { next: null, shown: 0 };
  // Builds a state without starting it, so a test can look at it before the restore. Calling it
  // again gives a fresh state over the same stored data, counters and answers.
  const make = () =>
    new ReminderPromptScreenState({
      ui,
      session: services.mine,
      generation,
      openHistory: async () => {},
      chooseSource: async () => {
        sheet.shown += 1;
        return sheet.next;
      },
      sources: {
        fetchPhoneReminders: async () => {
          reads.phone += 1;
          // Inside an async function the throw becomes a rejected promise, which `loadReminders`
          // turns into its error text.
          if (answers.phone instanceof Error) throw answers.phone;
          return answers.phone;
        },
        fetchGoogleTasks: async () => {
          reads.tasks += 1;
          if (answers.tasks instanceof Error) throw answers.tasks;
          return answers.tasks;
        },
      },
      cache: services.reminderCache,
      generateFromReminders: (prompt, userId) => {
        requests.push({ prompt, userId });
        return result.promise;
      },
      log: (line) => logs.push(line),
    });
  return {
    services,
    platform,
    generation,
    reads,
    answers,
    requests,
    result,
    dialogs: ui.dialogs,
    logs,
    sheet,
    make,
  };
}

/**
 * A set iterates in insertion order, so the arrays compared with this also fix the order in which
 * ids were ticked.
 */
const ids = (state: ReminderPromptScreenState) => [...state.selectedIds];

describe('ReminderPromptScreenState', () => {
  describe('first start with nothing stored', () => {
    it('offers Read Reminders, and choosing Calendar Events ticks the first five and stores them', async () => {
      const { make, sheet, reads } = setup();
      const state = make();
      // A state counts as restoring from construction, before `start` has run, so the read button
      // cannot be pressed until the cache has answered.
      expect(state.restoring).toBe(true);
      expect(state.readEnabled).toBe(false);
      await started(state);
      expect(state.restoring).toBe(false);
      expect(state.readButtonLabel).toBe('Read Reminders');
      expect(state.emptyText).toBe('No reminders loaded yet');

      // No source is known yet, so `readOrRefresh` asks the sheet first. Once a read has succeeded
      // the same call goes straight to that source.
      sheet.next = 'calendar';
      await state.readOrRefresh();
      expect(sheet.shown).toBe(1);
      expect(reads.phone).toBe(1);
      expect(state.reminders).toHaveLength(7);
      expect(ids(state)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
      expect(state.readButtonLabel).toBe('Refresh Calendar Events');
      // No `settle` is needed before looking at the cache, because `loadReminders` awaits its own
      // writes before it resolves.
      const cached = await testServices().reminderCache.load();
      expect(cached?.items.map((item) => item.id)).toHaveLength(7);
      expect([...(cached?.selectedIds ?? [])]).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
      expect(await testServices().reminderCache.prefersGoogleTasks()).toBe(false);
    });

    it('reads nothing when the sheet is closed without a choice', async () => {
      const { make, reads } = setup();
      const state = await started(make());
      await state.chooseAndroidSource();
      expect(reads).toEqual({ phone: 0, tasks: 0 });
      expect(state.source).toBeNull();
    });

    // The default ticks are a slice of at most five items, so a list of three gives three ticks
    // and no gaps.
    it('ticks every reminder of a list shorter than five', async () => {
      const { make } = setup({ phone: phoneList(3) });
      const state = await started(make());
      await state.loadReminders('calendar');
      expect(ids(state)).toEqual(['r1', 'r2', 'r3']);
    });
  });

  describe('refreshing', () => {
    it('resets the ticks of the phone reminders to the first five of the new list', async () => {
      const { make, answers } = setup();
      const state = await started(make());
      await state.loadReminders('calendar');
      // Leaves r2, r3, r4, r5 and r7 ticked, a choice that differs from the default, so the
      // refresh has something to discard.
      state.toggle(state.reminders[0]!, false);
      state.toggle(state.reminders[6]!, true);
      answers.phone = phoneList(6, 'n');
      await state.readOrRefresh();
      // The new list has six items, so n6 stays unticked: the count starts again from the top of
      // the new list.
      expect(ids(state)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
    });

    it('keeps the Google Tasks ticks of tasks that are still there', async () => {
      const { make, answers } = setup();
      const state = await started(make());
      await state.loadReminders('googleTasks');
      // Google Tasks start with nothing ticked, unlike the phone reminders with their first five.
      expect(ids(state)).toEqual([]);
      for (const item of state.reminders) state.toggle(item, true);
      // Old ticks a, b, c meet a new list c, a, d: b has gone and loses its tick, while d is new
      // and starts unticked.
      answers.tasks = taskList(['c', 'a', 'd']);
      await state.readOrRefresh();
      expect(state.readButtonLabel).toBe('Refresh Google Tasks');
      // Compared as sets because the surviving ticks keep their old order, a then c, and not the
      // order of the new list.
      expect(new Set(state.selectedIds)).toEqual(new Set(['a', 'c']));
    });

    it('clears the Google Tasks ticks when switching to the phone reminders and back', async () => {
      // Ids are unique only within a source: the phone's may look like Google's.
      const { make } = setup({ phone: [new ReminderItem('a', 'Phone a'), new ReminderItem('b', 'Phone b')] });
      const state = await started(make());
      await state.loadReminders('googleTasks');
      state.toggle(state.reminders[2]!, true);
      await state.loadReminders('calendar');
      // Both ticked phone ids also exist in the task list. If ticks were kept by id across a
      // change of source, tasks a and b would come back ticked although the user never ticked them
      // there.
      expect(ids(state)).toEqual(['a', 'b']);
      await state.loadReminders('googleTasks');
      expect(ids(state)).toEqual([]);
      expect(await testServices().reminderCache.prefersGoogleTasks()).toBe(true);
    });
  });

  describe('restarting', () => {
    it('shows the stored phone reminders with their ticks after the phone reminders were used last', async () => {
      const first = setup();
      const page = new AbortController();
      const before = await started(first.make(), page);
      await before.loadReminders('calendar');
      before.toggle(before.reminders[0]!, false);
      before.toggle(before.reminders[6]!, true);
      // `toggle` starts its write without awaiting it, so the write needs time to finish before
      // the page goes away.
      await settle();
      page.abort();

      const after = await started(first.make());
      expect(after.readButtonLabel).toBe('Refresh Calendar Events');
      expect(after.reminders.map((item) => item.id)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']);
      // r1 was unticked and r7 ticked by hand. Getting this set back, and not r1 to r5, shows that
      // the stored ticks were used and not the default rule.
      expect(ids(after)).toEqual(['r2', 'r3', 'r4', 'r5', 'r7']);
      // The one read happened before the restart, so the second state got its list from the cache.
      expect(first.reads.phone).toBe(1);
    });

    it('starts empty with Read Google Tasks after Google Tasks were used last, without reading them', async () => {
      const first = setup();
      const page = new AbortController();
      const before = await started(first.make(), page);
      // Puts a phone list into the cache first, so the empty start below proves that the stored
      // source preference wins over a stored list.
      await before.loadReminders('calendar');
      await before.loadReminders('googleTasks');
      before.toggle(before.reminders[0]!, true);
      page.abort();

      const after = await started(first.make());
      // The source is restored but no list is loaded, so the label pairs the verb "Read" with a
      // known source.
      expect(after.readButtonLabel).toBe('Read Google Tasks');
      expect(after.reminders).toEqual([]);
      expect(after.emptyText).toBe('No reminders loaded yet');
      expect(first.reads.tasks).toBe(1);
    });

    it('never stores Google Tasks or their ticks', async () => {
      const { make } = setup();
      const state = await started(make());
      await state.loadReminders('googleTasks');
      state.toggle(state.reminders[0]!, true);
      // Gives a stray write time to land, since a check made too early would pass even if the tick
      // were stored.
      await settle();
      expect(await testServices().reminderCache.load()).toBeNull();
    });
  });

  describe('reading failures', () => {
    it('keeps the list, ticks and source and stores nothing when the Google authorisation is cancelled', async () => {
      const { make, answers } = setup();
      const state = await started(make());
      await state.loadReminders('calendar');
      // A null answer returns before the list, ticks or source are replaced. Only the error is
      // set, and the `finally` block still ends the loading state.
      answers.tasks = null;
      await state.loadReminders('googleTasks');
      expect(state.error).toBe('Google Tasks authorization was canceled.');
      expect(state.source).toBe('calendar');
      expect(state.reminders).toHaveLength(7);
      expect(ids(state)).toHaveLength(5);
      expect(state.loading).toBe(false);
      expect(await testServices().reminderCache.prefersGoogleTasks()).toBe(false);
    });

    // Only the first case shows its own text, as it is a `PlatformException` with a message. One
    // without a message, and errors of other kinds, fall back to the general text, so "No
    // implementation" and "not a list" stay off the page.
    it.each([
      [
        'a Google Tasks read failure',
        new PlatformException({ code: 'google_tasks_read_failed', message: 'Google Tasks API is disabled' }),
        'Google Tasks API is disabled',
      ],
      [
        'a native failure without a message',
        new PlatformException({ code: 'permission_denied' }),
        'Unable to read reminders',
      ],
      ['a missing native side', new MissingPluginException('No implementation'), 'Unable to read reminders'],
      ['a malformed answer', new TypeError('not a list'), 'Unable to read reminders'],
    ])('shows %s as "%s" and keeps the list', async (_name, error, message) => {
      const { make, answers } = setup();
      const state = await started(make());
      await state.loadReminders('calendar');
      answers.tasks = error;
      await state.loadReminders('googleTasks');
      expect(state.error).toBe(message);
      expect(state.reminders).toHaveLength(7);
      expect(state.loading).toBe(false);
      expect(state.emptyText).toBeNull();
    });

    it('clears the error on the next read', async () => {
      const { make, answers } = setup({ tasks: null });
      const state = await started(make());
      await state.loadReminders('googleTasks');
      // Nothing is loaded and the list is empty, yet the empty text stays null so that it does not
      // appear beside the error.
      expect(state.emptyText).toBeNull();
      // An empty list is a successful read, unlike null, so the page counts as loaded and names
      // the source in its empty text.
      answers.tasks = taskList([]);
      await state.loadReminders('googleTasks');
      expect(state.error).toBeNull();
      expect(state.emptyText).toBe('No unfinished Google Tasks');
    });

    it('shows the fresh list when the store refuses to keep it', async () => {
      const { make, platform, logs } = setup();
      const state = await started(make());
      // Set after the start, so the restore is unaffected and only the writes that follow the read
      // fail.
      platform.keyValueStore.failWrites = true;
      await state.loadReminders('calendar');
      expect(state.error).toBeNull();
      expect(state.reminders).toHaveLength(7);
      // Checks just the prefix, which is the same whether the store answers false or throws.
      expect(logs.some((line) => line.startsWith('[AI] failed to save reminders cache'))).toBe(true);
    });
  });

  describe('generating', () => {
    it('sends the ticked titles trimmed, one per line, in list order', async () => {
      const { make, answers, requests, generation } = setup();
      // Replaced before the first read. The stray spaces test the trimming, and the due date and
      // list name of the first item must not reach the prompt.
      answers.phone = [
        new ReminderItem('1', ' Buy milk', DateTime.utc(2024, 6, 1), 'Personal'),
        new ReminderItem('2', 'Water the plants'),
        new ReminderItem('3', 'Call mom'),
        new ReminderItem('4', 'Pay rent '),
      ];
      const state = await started(make());
      await state.loadReminders('calendar');
      state.toggle(state.reminders[1]!, false);
      await state.generate();
      expect(requests).toEqual([{ prompt: 'Buy milk\nCall mom\nPay rent', userId: '1001' }]);
      const task = generation.tasksFor('1001', { kind: 'reminder' })[0];
      expect(task?.prompt).toBe('Buy milk\nCall mom\nPay rent');
      expect(task?.styleId).toBe('');
    });

    // A generation costs 9. With 8 the balance is too low; with exactly 9 it would do, but another
    // creation under way makes `canAfford` refuse. The signed-out case gets its own message
    // because the login check comes before the balance check.
    it.each([
      ['8 diamonds', 8, false, 'Not enough diamonds'],
      ['9 diamonds and a text creation under way', 9, true, 'Not enough diamonds'],
      ['nobody signed in', null, false, 'Please log in first'],
    ])('with %s: says why and sends nothing', async (_name, credits, underWay, message) => {
      const { make, requests, dialogs, generation } = setup({ credits });
      // The kind is `text`, so `running` stays false for reminders and the read below still works.
      // It is the balance check that stops this case, not the page lock.
      if (underWay) startGeneration(generation, { kind: 'text', userId: '1001' });
      const state = await started(make());
      await state.loadReminders('calendar');
      await state.generate();
      expect(dialogs).toEqual([message]);
      expect(requests).toEqual([]);
      expect(generation.tasksFor('1001', { kind: 'reminder' })).toEqual([]);
    });

    it('does nothing without a tick', async () => {
      const { make, requests, dialogs } = setup();
      const state = await started(make());
      await state.loadReminders('calendar');
      for (const item of state.reminders) state.toggle(item, false);
      expect(state.generateEnabled).toBe(false);
      // An empty prompt returns before the login and balance checks, so no dialog appears either.
      await state.generate();
      expect(requests).toEqual([]);
      expect(dialogs).toEqual([]);
    });

    it('locks the reads and ticks while the task runs, then shows the balance the server sent', async () => {
      const { make, generation, result, reads, services } = setup();
      const state = await started(make());
      await state.loadReminders('calendar');
      // `generate` hands the task to the manager without waiting for the outcome, so this resolves
      // while the result is still pending.
      await state.generate();
      expect(state.running).toBe(true);
      expect(state.readEnabled).toBe(false);
      expect(state.togglesEnabled).toBe(false);
      expect(state.busyLabel).toBe('Generating image…');
      expect(state.statusTask?.state).toBe('running');

      // Calls the methods directly, past the disabled buttons: both must refuse by themselves
      // while a task runs, or the list could change under it.
      state.toggle(state.reminders[0]!, false);
      await state.loadReminders('calendar');
      expect(ids(state)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
      expect(reads.phone).toBe(1);

      result.resolve(new AiGenerationResult('https://example.test/art.png', 36));
      // The result reaches the task and then the session through promise callbacks, which need to
      // run before the checks.
      await settle();
      expect(state.running).toBe(false);
      expect(state.readEnabled).toBe(true);
      expect(state.statusTask?.state).toBe('ready');
      expect(services.mine.user?.aiCredits).toBe(36);
      expect(generation.hasUnread('1001')).toBe(true);
    });

    it('leaves the balance of a user who signed in meanwhile alone', async () => {
      const { make, result, services } = setup();
      const state = await started(make());
      await state.loadReminders('calendar');
      await state.generate();
      // The switch comes before the result. On completion the session's user 2002 no longer
      // matches 1001, who started the task, so the 36 is dropped and the 20 stays.
      services.mine.setUser(UserProfile.fromJson({ id: '2002', email: 'other@nimbra.test', credits: 20 }));
      result.resolve(new AiGenerationResult('https://example.test/art.png', 36));
      await settle();
      expect(services.mine.user?.aiCredits).toBe(20);
    });
  });
});

describe('reminderSubtitle', () => {
  // The offset case matters most: 00:30 at +02:00 is 22:30 on 31 May in UTC, so formatting in UTC
  // would show the wrong day. An empty list name counts as none, which avoids a dangling
  // separator.
  it.each([
    ['no list and no due date', new ReminderItem('1', 'Call mom'), null],
    ['an empty list name', new ReminderItem('1', 'Call mom', null, ''), null],
    ['a list only', new ReminderItem('1', 'Call mom', null, 'Personal'), 'Personal'],
    ['a due date only', new ReminderItem('1', 'Call mom', DateTime.utc(2024, 6, 1)), '2024-06-01'],
    [
      'a Google task due at midnight UTC',
      ReminderItem.fromMap({
        id: '1',
        title: 'Report',
        dueDate: '2024-06-01T00:00:00.000Z',
        listTitle: 'Work',
      }),
      'Work · 2024-06-01',
    ],
    [
      'a date given with an offset, in that zone',
      ReminderItem.fromMap({
        id: '1',
        title: 'Rent',
        dueDate: '2024-06-01T00:30:00+02:00',
        listTitle: 'Home',
      }),
      'Home · 2024-06-01',
    ],
  ])('with %s', (_name, item, subtitle) => {
    expect(reminderSubtitle(item)).toBe(subtitle);
  });
});

describe('reminderPrompt', () => {
  it('leaves out unticked to-dos and keeps list order, not tick order', () => {
    const items = [
      new ReminderItem('a', 'One'),
      new ReminderItem('b', 'Two'),
      new ReminderItem('c', 'Three'),
    ];
    // The set holds c before a, yet One comes first, because the prompt filters the list and uses
    // the set only for lookup.
    expect(reminderPrompt(items, new Set(['c', 'a']))).toBe('One\nThree');
  });
});
