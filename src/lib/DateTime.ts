/**
 * A moment in time to the microsecond, together with the zone it is read in: the phone's local
 * zone, or a fixed offset from UTC (0 for UTC itself). A JavaScript `Date` keeps milliseconds
 * only, so the microseconds below the millisecond are kept beside it.
 *
 * A value parsed from an ISO 8601 text without a zone designator is local time; one with "Z" or
 * an offset such as "+02:00" is that absolute instant and remembers the offset it was given in,
 * so it can be shown "in the zone it was given in" and written back unchanged.
 */
export class DateTime {
  /** 1970-01-01T00:00:00Z. */
  static readonly epoch = new DateTime(0, 0, 0);

  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z (rounded down). */
    readonly millisecondsSinceEpoch: number,
    /** The microseconds below the millisecond, 0 to 999. */
    readonly microsecond: number,
    /** Minutes east of UTC the value is read in, or null for the phone's local zone. */
    readonly offsetMinutes: number | null,
  ) {}

  /** The current moment, in local time. The clock has millisecond resolution. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, null);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, options: { utc?: boolean } = {}): DateTime {
    return DateTime._at(milliseconds, 0, options.utc ? 0 : null);
  }

  static fromMicrosecondsSinceEpoch(microseconds: number, options: { utc?: boolean } = {}): DateTime {
    return DateTime._at(0, microseconds, options.utc ? 0 : null);
  }

  /** A local date and time from its fields; fields out of range carry over (month 13 is January). */
  static local(...fields: FieldArguments): DateTime {
    return DateTime._fromFields(fields, null);
  }

  /** A UTC date and time from its fields; fields out of range carry over. */
  static utc(...fields: FieldArguments): DateTime {
    return DateTime._fromFields(fields, 0);
  }

  private static _fromFields(
    [
      year,
      month = 1,
      day = 1,
      hour = 0,
      minute = 0,
      second = 0,
      millisecond = 0,
      microsecond = 0,
    ]: FieldArguments,
    offsetMinutes: 0 | null,
  ): DateTime {
    const milliseconds = momentOf({ year, month, day, hour, minute, second, millisecond }, offsetMinutes);
    return DateTime._at(milliseconds, microsecond, offsetMinutes);
  }

  /**
   * Parses an ISO 8601 date-time such as "2024-05-01T13:45:12.123456", "2024-05-01 13:45Z",
   * "20240501T134512+0200" or "2024-05-01" (midnight). Fractional seconds count to the
   * microsecond; further digits are cut off. Without a zone designator the time is local.
   * Null when the text is not such a date-time or names a day or time that does not exist.
   */
  static tryParse(text: string): DateTime | null {
    const match = isoDateTimePattern.exec(text);
    if (!match) return null;
    // Read by index: a destructuring would walk the match's iterator, slow before it is compiled.
    const yearText = match[1]!;
    const monthText = match[2]!;
    const dayText = match[3]!;
    const hourText = match[4] ?? '0';
    const minuteText = match[5] ?? '0';
    const secondText = match[6] ?? '0';
    const fraction = match[7] ?? '';
    const zone = match[8];
    const sign = match[9];
    const offsetHoursText = match[10] ?? '0';
    const offsetMinutesText = match[11] ?? '0';
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText);
    const minute = Number(minuteText);
    const second = Number(secondText);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    let offset: number | null = null;
    if (zone !== undefined) {
      const offsetHours = Number(offsetHoursText);
      const offsetMinutes = Number(offsetMinutesText);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    }
    const fractionMicros = Number(fraction.slice(0, 6).padEnd(6, '0'));
    const millisecond = Math.floor(fractionMicros / 1000);
    const milliseconds = momentOf({ year, month, day, hour, minute, second, millisecond }, offset);
    if (!isInRange(milliseconds)) return null;
    // "-00:00" is UTC too.
    return DateTime._at(milliseconds, fractionMicros % 1000, offset === 0 ? 0 : offset);
  }

  /**
   * The moment `milliseconds` + `microseconds` after the epoch. The two are kept apart so that
   * moments far from 1970 keep their microseconds (their sum in microseconds would not be exact).
   */
  private static _at(milliseconds: number, microseconds: number, offsetMinutes: number | null): DateTime {
    const wholeMilliseconds = Math.floor(milliseconds);
    // A fraction of a millisecond counts as microseconds, to the nearest one.
    const extraMicros = Math.trunc(microseconds) + Math.round((milliseconds - wholeMilliseconds) * 1000);
    const carry = Math.floor(extraMicros / 1000);
    const total = wholeMilliseconds + carry;
    if (!isInRange(total)) {
      throw new RangeError(
        `Date-time out of range: ${milliseconds} ms and ${microseconds} µs since the epoch`,
      );
    }
    return new DateTime(total === 0 ? 0 : total, extraMicros - carry * 1000, offsetMinutes);
  }

  /** Microseconds since 1970-01-01T00:00:00Z (exact within about 285 years of 1970). */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  /** True for local time, false for a value read at a fixed offset from UTC. */
  get isLocal(): boolean {
    return this.offsetMinutes === null;
  }

  /** True when the value is read in UTC itself. */
  get isUtc(): boolean {
    return this.offsetMinutes === 0;
  }

  /** The calendar date and the time of day in the value's own zone. */
  get fields(): DateTimeFields {
    if (this.offsetMinutes === null) {
      const date = new Date(this.millisecondsSinceEpoch);
      return {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        millisecond: date.getMilliseconds(),
      };
    }
    const shifted = new Date(this.millisecondsSinceEpoch + this.offsetMinutes * 60_000);
    return {
      year: shifted.getUTCFullYear(),
      month: shifted.getUTCMonth() + 1,
      day: shifted.getUTCDate(),
      hour: shifted.getUTCHours(),
      minute: shifted.getUTCMinutes(),
      second: shifted.getUTCSeconds(),
      millisecond: shifted.getUTCMilliseconds(),
    };
  }

  /** The same moment in local time. */
  toLocal(): DateTime {
    return this.isLocal ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, null);
  }

  /** The same moment in UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, 0);
  }

  /** The moment `milliseconds` later (earlier when negative), in the same zone. */
  addMilliseconds(milliseconds: number): DateTime {
    return DateTime._at(this.millisecondsSinceEpoch + milliseconds, this.microsecond, this.offsetMinutes);
  }

  /** Negative when this moment is earlier than `other`, positive when later, 0 when the same. */
  compareTo(other: DateTime): number {
    return (
      Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) ||
      Math.sign(this.microsecond - other.microsecond)
    );
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Whether both name the same moment, whatever zone each is read in. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /**
   * ISO 8601 in the value's own zone: date "T" time with three digits of milliseconds, then three
   * digits of microseconds only when they are not zero, then nothing for local time, "Z" for UTC
   * or the offset ("+02:00"). For example 2024-05-01T13:45:12.123, 2025-01-31T08:00:00.000Z.
   */
  toIsoString(): string {
    const f = this.fields;
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}`;
    return `${isoYear(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}T${time}${this._zoneDesignator()}`;
  }

  /** Year "-" month "-" day in the value's own zone, the year unpadded: 2024-06-01. */
  formatYmd(): string {
    const f = this.fields;
    return `${f.year}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
  }

  /** `formatYmd` " " hour ":" minute (24-hour clock) in the value's own zone: 2024-03-07 09:05. */
  formatYmdHm(): string {
    const f = this.fields;
    return `${this.formatYmd()} ${pad(f.hour, 2)}:${pad(f.minute, 2)}`;
  }

  /** Hour ":" minute ":" second (24-hour clock) in the value's own zone: 09:05:03. */
  formatHms(): string {
    const f = this.fields;
    return `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}`;
  }

  toString(): string {
    return this.toIsoString();
  }

  private _zoneDesignator(): string {
    const offset = this.offsetMinutes;
    if (offset === null) return '';
    if (offset === 0) return 'Z';
    const magnitude = Math.abs(offset);
    return `${offset < 0 ? '-' : '+'}${pad(Math.floor(magnitude / 60), 2)}:${pad(magnitude % 60, 2)}`;
  }
}

/** The calendar date (month 1 to 12) and the time of day of a `DateTime`. */
export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** The fields `DateTime.local` and `DateTime.utc` take, each but the year optional. */
type FieldArguments = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

/** The largest distance from the epoch a `Date` can hold. */
const maxEpochMs = 8.64e15;

// Date, then an optional time (hour, minute, second and fraction each optional in turn), then an
// optional zone: "Z", or a sign with hours and optional minutes. Separators are optional, so the
// basic form (20240501T134512Z) is read as well as the extended one.
const isoDateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function isInRange(milliseconds: number): boolean {
  return Number.isFinite(milliseconds) && Math.abs(milliseconds) <= maxEpochMs;
}

/**
 * Milliseconds since the epoch of the moment whose wall clock shows `f`: in local time when
 * `offsetMinutes` is null, else that many minutes east of UTC. Fields out of range carry over.
 */
function momentOf(f: DateTimeFields, offsetMinutes: number | null): number {
  const { year, month, day, hour, minute, second, millisecond } = f;
  // The Date constructor and Date.UTC read years 0 to 99 as 1900 to 1999; setFullYear does not.
  if (year >= 100 || year < 0) {
    if (offsetMinutes === null)
      return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
    return Date.UTC(year, month - 1, day, hour, minute, second, millisecond) - offsetMinutes * 60_000;
  }
  const date = new Date(0);
  if (offsetMinutes === null) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return date.getTime();
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime() - offsetMinutes * 60_000;
}

/**
 * The days of `month` (1 to 12) as `Date` counts them (the proleptic Gregorian calendar); NaN
 * when the month's last day lies beyond the range of a `Date`, so that no day is refused there.
 */
export function daysInMonth(year: number, month: number): number {
  if (year <= -271821 || year >= 275760) {
    // Day 0 of the next month is the last day of this one.
    const lastDay = { year, month: month + 1, day: 0, hour: 0, minute: 0, second: 0, millisecond: 0 };
    return new Date(momentOf(lastDay, 0)).getUTCDate();
  }
  if (month !== 2) return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return leap ? 29 : 28;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function isoYear(year: number): string {
  const sign = year < 0 ? '-' : '';
  const magnitude = Math.abs(year);
  if (magnitude <= 9999) return `${sign}${pad(magnitude, 4)}`;
  return `${year < 0 ? '-' : '+'}${pad(magnitude, 6)}`;
}
