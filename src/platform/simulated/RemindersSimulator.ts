import { DateTime } from '../../lib/DateTime';
import type { NativeChannels, Removable } from '../channels/NativeChannels';
import { PlatformException } from '../channels/PlatformException';
import { dispatchByMethod, type NativeMethodTable } from '../contracts/MethodContract';
import {
  type ReminderRecord,
  type RemindersMethods,
  remindersChannelName,
} from '../contracts/RemindersContract';

declare global {
  interface Window {
    /** The phone's open reminders and calendar events (see src/platform/simulated). */
    remindersSimulator?: RemindersSimulator;
  }
}

/**
 * How "fetchIncomplete" answers: the phone's list (`normal`), an empty list, a native failure,
 * the list with elements that are not maps mixed in, or null.
 */
export type RemindersMode = 'normal' | 'empty' | 'error' | 'nonMaps' | 'absent';

/** The code of the failure of `error` mode, as a phone refusing calendar access gives it. */
export const remindersErrorCode = 'permission_denied';

/** The message of the failure of `error` mode. */
export const remindersErrorMessage = 'Calendar access was not granted';

/**
 * The native side of the reminders channel (`RemindersContract`) in the web build: a phone with a
 * handful of open reminders and calendar events that carry an alert. Due dates are set relative
 * to the day of the call, so the list always looks upcoming; they come in the forms a phone
 * gives: UTC ("Z"), with an offset ("+02:00") and in local time (no zone).
 */
export class RemindersSimulator {
  mode: RemindersMode = 'normal';

  private readonly methods = {
    fetchIncomplete: () => (this.mode === 'absent' ? null : this.mode === 'empty' ? [] : this.reminders()),
  } satisfies NativeMethodTable<RemindersMethods>;

  constructor(private readonly _now: () => Date = () => new Date()) {}

  /** The phone's open reminders and events as "fetchIncomplete" answers them in `normal` mode. */
  reminders(): ReminderRecord[] {
    const today = this._now();
    const day = (offsetDays: number) => {
      const date = DateTime.local(today.getFullYear(), today.getMonth() + 1, today.getDate() + offsetDays);
      return date.formatYmd();
    };
    return [
      { id: 'reminder-101', title: 'Buy milk', dueDate: `${day(1)}T18:00:00Z`, listTitle: 'Personal' },
      { id: 'reminder-102', title: 'Call mom', dueDate: null, listTitle: 'Personal' },
      {
        id: 'reminder-103',
        title: 'Pay rent',
        dueDate: `${day(3)}T09:00:00+02:00`,
        listTitle: 'Personal',
      },
      {
        id: 'reminder-201',
        title: 'Send the quarterly report',
        dueDate: `${day(1)}T17:00:00+02:00`,
        listTitle: 'Work',
      },
      {
        id: 'reminder-202',
        title: 'Book a venue for the team offsite',
        dueDate: `${day(5)}T12:00:00.000Z`,
        listTitle: 'Work',
      },
      {
        id: 'event-301',
        title: 'Dentist appointment',
        dueDate: `${day(2)}T10:30:00+02:00`,
        listTitle: 'Calendar',
      },
      {
        id: 'event-302',
        title: "Lena's birthday dinner",
        dueDate: `${day(6)}T19:30:00`,
        listTitle: 'Calendar',
      },
      { id: 'reminder-401', title: 'Water the plants' },
      { id: 'reminder-402', title: 'Renew passport', dueDate: `${day(14)}T08:00:00Z`, listTitle: 'Personal' },
    ];
  }

  register(channels: NativeChannels): Removable {
    const answer = dispatchByMethod(this.methods);
    return channels.setMethodHandler(remindersChannelName, (call) => {
      if (this.mode === 'error' && call.method === 'fetchIncomplete') {
        throw new PlatformException({ code: remindersErrorCode, message: remindersErrorMessage });
      }
      if (this.mode === 'nonMaps' && call.method === 'fetchIncomplete') return withNonMaps(this.reminders());
      return answer(call);
    });
  }
}

/** `records` with a value of every other kind the codec carries between them. */
function withNonMaps(records: ReminderRecord[]): unknown[] {
  const strays: unknown[] = ['Buy milk', 42, null, true, ['reminder-999', 'Stray'], new Uint8Array([1, 2])];
  return records.flatMap((record, i) => (i < strays.length ? [strays[i], record] : [record]));
}
