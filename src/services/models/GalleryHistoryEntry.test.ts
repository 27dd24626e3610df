/*
 * Checks how `GalleryHistoryEntry.fromJson` decodes one index record, which has to succeed
 * whatever the values are. The tests go through `decode`, which supplies a fixed clock, so the
 * fallback for an unreadable timestamp can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/DateTime';
import { GalleryHistoryEntry } from './GalleryHistoryEntry';

const decodedAt = DateTime.local(2030, 1, 2, 3, 4, 5);
const decode = (map: Record<string, unknown>) => GalleryHistoryEntry.fromJson(map, () => decodedAt);

describe('GalleryHistoryEntry.fromJson', () => {
  it('reads a record the app wrote', () => {
    const entry = decode({
      id: '1714563912123456',
      title: 'Transferred image',
      timestamp: '2024-05-01T13:45:12.123456',
      thumbnail: '/documents/device_transfer_history/1714563912123456.png',
      transmitted: true,
    });
    expect(entry).toMatchObject({
      id: '1714563912123456',
      title: 'Transferred image',
      subtitle: null,
      transmitted: true,
      thumbnail: '/documents/device_transfer_history/1714563912123456.png',
    });
    // The six fraction digits must survive as 123 milliseconds and 456 microseconds; a text
    // without a zone is local time.
    expect(entry.timestamp.isAtSameMomentAs(DateTime.local(2024, 5, 1, 13, 45, 12, 123, 456))).toBe(true);
    expect(entry.timestamp.isLocal).toBe(true);
  });

  it('gives texts in their text form and empty texts for missing or null ones', () => {
    const entry = decode({ id: 17, title: null, thumbnail: false, subtitle: 3.5 });
    expect([entry.id, entry.title, entry.thumbnail, entry.subtitle]).toEqual(['17', '', 'false', '3.5']);
    expect(decode({ subtitle: null }).subtitle).toBeNull();
  });

  it.each([
    ['a text that is no date', 'yesterday'],
    ['an empty text', ''],
    ['a number', 1714563912123],
    ['an impossible day', '2024-02-30T10:00:00.000'],
    ['no timestamp', undefined],
  ])('takes the moment of decoding for %s', (_, timestamp) => {
    // `toBe` asks for the very object the clock returned, so a date parsed from the input could
    // not pass. The number is first put in text form, which is no date, and 30 February is refused
    // rather than rolled over into March.
    expect(decode({ timestamp }).timestamp).toBe(decodedAt);
  });

  it.each([
    [true, true],
    ['true', true],
    ['TRUE', true],
    [' true', false],
    [false, false],
    ['false', false],
    [1, false],
    ['yes', false],
    [null, false],
    [undefined, false],
  ])('reads transmitted %j as %s', (transmitted, expected) => {
    // Case is ignored but blanks are not trimmed, so "TRUE" counts and " true" does not.
    expect(decode({ transmitted }).transmitted).toBe(expected);
  });
});
