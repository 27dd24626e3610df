/*
 * Checks that `ReminderItem.fromMap` accepts loosely typed maps and that `toJson` gives a form it
 * reads back. Most of the care goes to the due date, which must keep both its moment and the zone
 * it was given in. The zone shows in `offsetMinutes`: 0 for UTC, the offset itself when one was
 * given, null for local time.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/DateTime';
import { ReminderItem } from './ReminderItem';

describe('ReminderItem.fromMap', () => {
  it('reads every field, keeping the title as given', () => {
    const item = ReminderItem.fromMap({
      id: 'reminder-1',
      title: '  Buy milk ',
      dueDate: '2024-06-01T09:30:00Z',
      listTitle: 'Personal',
    });
    expect(item).toMatchObject({ id: 'reminder-1', title: '  Buy milk ', listTitle: 'Personal' });
    expect(item.dueDate?.isAtSameMomentAs(DateTime.utc(2024, 6, 1, 9, 30))).toBe(true);
    expect(item.dueDate?.isUtc).toBe(true);
  });

  it.each([
    ['absent', {}, { id: '', title: '', dueDate: null, listTitle: null }],
    [
      'null',
      { id: null, title: null, dueDate: null, listTitle: null },
      { id: '', title: '', dueDate: null, listTitle: null },
    ],
    [
      'numbers and booleans',
      { id: 42, title: true, listTitle: 7 },
      { id: '42', title: 'true', dueDate: null, listTitle: '7' },
    ],
    ['a due date that does not parse', { id: 'a', title: 'b', dueDate: 'tomorrow' }, { dueDate: null }],
    ['a due date that is a number', { id: 'a', title: 'b', dueDate: 12 }, { dueDate: null }],
  ])('takes %s values in their text form', (_name, map, expected) => {
    // `toMatchObject` looks only at the listed keys, so the last two rows check the due date
    // alone. The number 12 becomes the text "12", which does not parse.
    expect(ReminderItem.fromMap(map)).toMatchObject(expected);
  });

  // `Date` counts months from 0, so 5 is June. 10:30 at +02:00 is 08:30 UTC, with an offset of 120
  // minutes. The local row computes its moment with `new Date`, so it holds in whatever zone the
  // tests run.
  it.each([
    ['UTC', '2024-06-01T00:00:00.000Z', 0, Date.UTC(2024, 5, 1)],
    ['an offset', '2024-06-01T10:30:00+02:00', 120, Date.UTC(2024, 5, 1, 8, 30)],
    ['local time', '2024-06-01T19:30:00', null, new Date(2024, 5, 1, 19, 30).getTime()],
  ])('keeps a due date given in %s in that zone', (_name, text, offsetMinutes, moment) => {
    const due = ReminderItem.fromMap({ id: 'a', title: 'b', dueDate: text }).dueDate;
    expect(due?.millisecondsSinceEpoch).toBe(moment);
    expect(due?.offsetMinutes).toBe(offsetMinutes);
  });

  it.each([
    ['UTC', '2024-06-01T00:00:00.000Z'],
    ['an offset', '2024-06-01T10:30:00.000+02:00'],
    ['local time', '2024-06-01T19:30:00.000'],
  ])('reads its own stored form back unchanged (due date in %s)', (_name, text) => {
    const item = ReminderItem.fromMap({ id: 'a', title: ' b', dueDate: text, listTitle: 'Work' });
    // The due dates above are written with milliseconds, as `toIsoString` prints them; without
    // these the texts would differ although the moment is the same.
    expect(item.toJson()).toEqual({ id: 'a', title: ' b', dueDate: text, listTitle: 'Work' });
    expect(ReminderItem.fromMap({ ...item.toJson() }).toJson()).toEqual(item.toJson());
  });
});
