/*
 * Checks DateTime in one fixed time zone: parsing, writing ISO text, display text, comparison, the
 * clock and the range limits. Tables pin single texts to hand-written results, while two
 * fast-check properties compare parsing with building from fields, and writing with reading back,
 * over random values. Describe callbacks run while tests are collected, and some table rows call
 * DateTime.local right there, so the zone has to be set above them rather than in a hook. The
 * clock test installs fake timers and hands back the real ones itself.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DateTime } from './DateTime';

// A zone with summer time and a non-zero offset, so local-time mistakes show up as wrong hours.
// Set before the tables below are built, since they hold local times.
const previousZone = process.env.TZ;
// Berlin is one hour ahead of UTC in winter and two in summer, so 13:45 local is 12:45 UTC in
// January but 11:45 in May. A zone with other offsets would need new expected values in the local
// rows.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = previousZone;
});

describe('DateTime.tryParse', () => {
  // The rows reach all three readers behind tryParse. Full fields with a capital T and at most a
  // final Z go to Date.parse; a lowercase z, a comma or a blank as separator goes to the digit
  // reader; the basic form, left-out parts, signed years and numeric offsets fall to the general
  // pattern.
  it.each([
    // text, the instant in UTC, the offset it is read in (null: local)
    ['2024-05-01T13:45:12.123', '2024-05-01T11:45:12.123Z', null],
    ['2024-05-01T13:45:12.123456', '2024-05-01T11:45:12.123456Z', null],
    ['2024-01-15T13:45:12', '2024-01-15T12:45:12.000Z', null],
    ['2024-06-01T00:00:00.000Z', '2024-06-01T00:00:00.000Z', 0],
    ['2024-06-01T00:00:00z', '2024-06-01T00:00:00.000Z', 0],
    ['2025-01-31T08:00:00.000+02:00', '2025-01-31T06:00:00.000Z', 120],
    ['2025-01-31T08:00:00-0530', '2025-01-31T13:30:00.000Z', -330],
    ['2025-01-31T08:00+01', '2025-01-31T07:00:00.000Z', 60],
    ['2025-01-31 08:00:00Z', '2025-01-31T08:00:00.000Z', 0],
    ['20250131T080000Z', '2025-01-31T08:00:00.000Z', 0],
    ['2025-01-31T08Z', '2025-01-31T08:00:00.000Z', 0],
    ['2025-01-31', '2025-01-30T23:00:00.000Z', null],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z', 0],
    ['2024-05-01T13:45:12,5Z', '2024-05-01T13:45:12.500Z', 0],
    // Digits past the microsecond are cut off, not rounded.
    ['2024-05-01T13:45:12.1234569Z', '2024-05-01T13:45:12.123456Z', 0],
    ['2024-05-01T13:45:12.000001Z', '2024-05-01T13:45:12.000001Z', 0],
    ['0099-03-01T00:00:00Z', '0099-03-01T00:00:00.000Z', 0],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z', 0],
    ['2024-05-01t13:45:12.999999999999999999999z', '2024-05-01T13:45:12.999999Z', 0],
    ['2024-05-01 13:45:12.5 Z', '2024-05-01T13:45:12.500Z', 0],
    ['2024-05-01T13:45:12.5+02:00', '2024-05-01T11:45:12.500Z', 120],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z', 0],
    ['1900-02-28T00:00:00Z', '1900-02-28T00:00:00.000Z', 0],
    ['0000-02-29T00:00:00Z', '0000-02-29T00:00:00.000Z', 0],
    ['-000004-02-29T00:00:00Z', '-0004-02-29T00:00:00.000Z', 0],
    ['+012024-12-31T23:59:59Z', '+012024-12-31T23:59:59.000Z', 0],
  ])('reads %j as %s', (text, utc, offset) => {
    // Going through UTC compares the instant itself, so a wrongly applied offset cannot hide
    // behind fields that look right.
    const parsed = DateTime.tryParse(text);
    expect(parsed?.toUtc().toIsoString()).toBe(utc);
    // A failed parse would give undefined here, which toBe tells apart from the null of local
    // time.
    expect(parsed?.offsetMinutes).toBe(offset);
  });

  // Some rows fit a pattern and fail only later. The ten digits 1714567512 split into year 171456,
  // month 75 and day 12, so the month check refuses them. Year +999999 passes the day check, since
  // daysInMonth gives NaN there, and is refused by the range check.
  it.each([
    '',
    'now',
    '2024',
    '2024-05',
    '2024-13-01T00:00:00Z',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T24:00:00',
    '2024-05-01T12:60:00',
    '2024-05-01T12:00:60',
    '2024-05-01T12:00:00+24:00',
    '2024-05-01T12:00:00.Z',
    ' 2024-05-01T12:00:00Z',
    '2024-05-01T12:00:00Z ',
    '2024-05-01T12:00:00 UTC',
    '1714567512',
    '+999999-01-01T00:00:00Z',
    '1900-02-29T00:00:00Z',
    '2100-02-29T00:00:00',
    '2023-06-31T00:00:00.000',
    '2024-05-01T13:45:1xZ',
    '2024-05-01T13:45:12.1x',
    '2024-05-01T13:45:12.5ZZ',
    '2024-05-01T13:45:12.',
    '2024-05-01T13:45:12Z5',
    '2024-05-01X13:45:12',
    '2024-05-01T13:45:12.1234567x',
  ])('rejects %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('keeps the fields of a local time as written', () => {
    const parsed = DateTime.tryParse('2024-03-07T09:05:03.250');
    expect(parsed).not.toBeNull();
    expect(parsed?.isLocal).toBe(true);
    const fields = parsed?.fields;
    expect([fields?.year, fields?.month, fields?.day, fields?.hour, fields?.minute, fields?.second]).toEqual([
      2024, 3, 7, 9, 5, 3,
    ]);
    expect(fields?.millisecond).toBe(250);
  });

  it('gives the moment of the fields it reads, in every form the app writes and in both zones', () => {
    const digits = (value: number, width: number) => String(value).padStart(width, '0');
    // Days stop at 28 so that every month has them and no generated date is refused. Up to nine
    // fraction digits also cover the ones past the microsecond that are cut off.
    const anyFields = fc.record({
      year: fc.integer({ min: 0, max: 9999 }),
      month: fc.integer({ min: 1, max: 12 }),
      day: fc.integer({ min: 1, max: 28 }),
      hour: fc.integer({ min: 0, max: 23 }),
      minute: fc.integer({ min: 0, max: 59 }),
      second: fc.integer({ min: 0, max: 59 }),
      fraction: fc.stringMatching(/^\d{0,9}$/),
      utc: fc.boolean(),
    });
    // Year 50 is here because the Date constructor would take it for 1950.
    const checks = [
      // Summer time begins and ends in the test zone: an hour that does not exist, one that is there twice.
      { year: 2024, month: 3, day: 31, hour: 2, minute: 30, second: 0, fraction: '', utc: false },
      { year: 2024, month: 10, day: 27, hour: 2, minute: 30, second: 0, fraction: '5', utc: false },
      { year: 50, month: 1, day: 1, hour: 0, minute: 0, second: 0, fraction: '123456', utc: false },
    ];
    fc.assert(
      fc.property(anyFields, (f) => {
        const text =
          `${digits(f.year, 4)}-${digits(f.month, 2)}-${digits(f.day, 2)}` +
          `T${digits(f.hour, 2)}:${digits(f.minute, 2)}:${digits(f.second, 2)}` +
          `${f.fraction === '' ? '' : `.${f.fraction}`}${f.utc ? 'Z' : ''}`;
        // The fraction is padded on the right because its digits count from the point: "5" becomes
        // 500000 microseconds, split below into 500 ms and 0 µs, and "123456789" is cut to 123456.
        const micros = Number(f.fraction.slice(0, 6).padEnd(6, '0'));
        const fields = [
          f.year,
          f.month,
          f.day,
          f.hour,
          f.minute,
          f.second,
          Math.floor(micros / 1000),
          micros % 1000,
        ] as const;
        // The expected value is built with Date setters, while the text is read by Date.parse, so
        // the two routes check each other, also at the summer time changes.
        const expected = f.utc ? DateTime.utc(...fields) : DateTime.local(...fields);
        const parsed = DateTime.tryParse(text);
        expect(parsed?.millisecondsSinceEpoch).toBe(expected.millisecondsSinceEpoch);
        expect(parsed?.microsecond).toBe(expected.microsecond);
      }),
      { examples: checks.map((check) => [check]) },
    );
  });

  it('keeps the microseconds beside the milliseconds', () => {
    const parsed = DateTime.tryParse('1970-01-01T00:00:01.234567Z');
    expect(parsed?.millisecondsSinceEpoch).toBe(1234);
    expect(parsed?.microsecond).toBe(567);
    expect(parsed?.microsecondsSinceEpoch).toBe(1_234_567);
  });
});

describe('toIsoString', () => {
  it.each([
    [DateTime.local(2024, 5, 1, 13, 45, 12, 123), '2024-05-01T13:45:12.123'],
    [DateTime.local(2024, 5, 1, 13, 45, 12, 123, 456), '2024-05-01T13:45:12.123456'],
    [DateTime.local(2024, 5, 1, 13, 45, 12, 0, 7), '2024-05-01T13:45:12.000007'],
    [DateTime.utc(2025, 1, 31, 8), '2025-01-31T08:00:00.000Z'],
    [DateTime.utc(5, 1, 2), '0005-01-02T00:00:00.000Z'],
    [DateTime.utc(-44, 3, 15), '-0044-03-15T00:00:00.000Z'],
    [DateTime.utc(12345, 1, 1), '+012345-01-01T00:00:00.000Z'],
    [DateTime.epoch, '1970-01-01T00:00:00.000Z'],
  ])('writes %s', (value, expected) => {
    expect(value.toIsoString()).toBe(expected);
  });

  it('writes a value given at an offset in that offset', () => {
    expect(DateTime.tryParse('2025-01-31T08:00:00.5-05:30')?.toIsoString()).toBe(
      '2025-01-31T08:00:00.500-05:30',
    );
  });

  // Texts are compared, not instants: in the hour that occurs twice in autumn, two local instants
  // share one text, and reading it back can give only one of them.
  it('reads back what it writes, zone included', () => {
    // Years 1 to 9999, to the microsecond.
    const anyMillisecond = fc.integer({ min: -62_135_596_800_000, max: 253_402_300_799_999 });
    const anyMicrosecond = fc.integer({ min: 0, max: 999 });
    // The bounds are 23:59 either side of UTC, the largest offset tryParse accepts.
    const anyZone = fc.oneof(fc.constant(null), fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 }));
    fc.assert(
      fc.property(anyMillisecond, anyMicrosecond, anyZone, (ms, us, offset) => {
        // The whole distance from 1970 goes in as milliseconds, relying on fields out of range
        // carrying over.
        const utc = DateTime.utc(1970, 1, 1, 0, 0, 0, ms, us);
        // Swapping the Z for an offset keeps the clock reading and moves the instant, which is
        // fine here, as only the round trip of the resulting value matters.
        const value =
          offset === null
            ? utc.toLocal()
            : (DateTime.tryParse(utc.toIsoString().replace('Z', zoneText(offset))) ?? utc);
        const back = DateTime.tryParse(value.toIsoString());
        expect(back?.toIsoString()).toBe(value.toIsoString());
        expect(back?.offsetMinutes ?? null).toBe(value.offsetMinutes);
      }),
    );
  });
});

describe('display forms', () => {
  it.each([
    // value, year-month-day, with hour and minute, time of day
    [DateTime.local(2024, 3, 7, 9, 5, 3), '2024-03-07', '2024-03-07 09:05', '09:05:03'],
    [DateTime.local(2024, 12, 31, 23, 59, 59, 999), '2024-12-31', '2024-12-31 23:59', '23:59:59'],
    [DateTime.local(987, 1, 2, 0, 0, 0), '987-01-02', '987-01-02 00:00', '00:00:00'],
    // Read in the zone it was given in: a UTC midnight stays on its own day.
    [DateTime.tryParse('2024-06-01T00:00:00.000Z'), '2024-06-01', '2024-06-01 00:00', '00:00:00'],
    [DateTime.tryParse('2024-06-01T23:30:00-02:00'), '2024-06-01', '2024-06-01 23:30', '23:30:00'],
  ])('%s shows as %s, %s, %s', (value, ymd, ymdHm, hms) => {
    expect(value?.formatYmd()).toBe(ymd);
    expect(value?.formatYmdHm()).toBe(ymdHm);
    expect(value?.formatHms()).toBe(hms);
  });

  // 23:30 UTC in June is 01:30 in Berlin, so the day changes along with the hour.
  it('shows the local day after conversion to local time', () => {
    const utcEvening = DateTime.tryParse('2024-06-01T23:30:00Z');
    expect(utcEvening?.toLocal().formatYmdHm()).toBe('2024-06-02 01:30');
  });
});

describe('comparing and the clock', () => {
  // All three fall in the same millisecond, 12:00:00.000 UTC, so compareTo has to decide by the
  // microsecond.
  it('orders by instant to the microsecond, whatever the zone', () => {
    const a = DateTime.tryParse('2024-05-01T12:00:00.000001Z');
    const b = DateTime.tryParse('2024-05-01T14:00:00.000002+02:00');
    const sameAsA = DateTime.tryParse('2024-05-01T14:00:00.000001');
    if (!a || !b || !sameAsA) throw new Error('fixture did not parse');
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(a.isAtSameMomentAs(sameAsA)).toBe(true);
    expect(DateTime.epoch.compareTo(a)).toBeLessThan(0);
  });

  it('reads the clock in local time', () => {
    vi.useFakeTimers();
    try {
      // The faked clock also feeds Date.now, which DateTime.now reads.
      vi.setSystemTime(new Date('2024-05-01T11:45:12.123Z'));
      const now = DateTime.now();
      expect(now.isLocal).toBe(true);
      expect(now.toIsoString()).toBe('2024-05-01T13:45:12.123');
      expect(now.microsecondsSinceEpoch).toBe(Date.parse('2024-05-01T11:45:12.123Z') * 1000);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  // Milliseconds round down, so one microsecond before the epoch is -1 ms plus 999 µs, never a
  // negative microsecond.
  it('moves by milliseconds and keeps the microseconds of negative instants in range', () => {
    const beforeEpoch = DateTime.fromMicrosecondsSinceEpoch(-1);
    expect(beforeEpoch.millisecondsSinceEpoch).toBe(-1);
    expect(beforeEpoch.microsecond).toBe(999);
    expect(DateTime.utc(2024, 2, 28, 23, 59, 59, 500).addMilliseconds(1500).toIsoString()).toBe(
      '2024-02-29T00:00:01.000Z',
    );
  });

  // The same rounding down applies to fractions: -0.5 ms becomes -1 ms plus 500 µs, which is -500
  // µs in all.
  it('keeps a fraction of a millisecond as microseconds', () => {
    const value = DateTime.fromMillisecondsSinceEpoch(1.001, { utc: true });
    expect([value.millisecondsSinceEpoch, value.microsecond]).toEqual([1, 1]);
    expect(DateTime.fromMillisecondsSinceEpoch(-0.5).microsecondsSinceEpoch).toBe(-500);
  });

  // The limit is 8.64e15 ms either side of the epoch. NaN is caught by the finite check, since
  // comparing it with the limit would not be enough to explain the error.
  it('refuses an instant a Date cannot hold', () => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(9e15)).toThrow(RangeError);
    expect(() => DateTime.fromMillisecondsSinceEpoch(Number.NaN)).toThrow(RangeError);
  });
});

/**
 * Writes an offset the way DateTime does, worked out separately for the round-trip test. The sign
 * is split off first because rounding down a negative number would give the wrong hour: -330
 * becomes 330, then 5 and 30, so "-05:30", whereas -5.5 would round to -6.
 */
function zoneText(offset: number): string {
  if (offset === 0) return 'Z';
  const magnitude = Math.abs(offset);
  const hh = String(Math.floor(magnitude / 60)).padStart(2, '0');
  const mm = String(magnitude % 60).padStart(2, '0');
  return `${offset < 0 ? '-' : '+'}${hh}:${mm}`;
}
