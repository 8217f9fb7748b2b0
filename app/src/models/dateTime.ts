// A date-time that remembers whether it is an instant in UTC or a floating local wall-clock value.
// Due dates travel without a zone and must stay on the day the user picked, so a bare Date (always
// an instant) is not enough. Values carry microseconds because written dates keep them when present.

export interface DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
  readonly millisecond?: number;
  readonly microsecond?: number;
}

// Accepted text: YYYY-MM-DD, optionally followed by "T", "t" or a blank and HH:mm, HH:mm:ss or
// HH:mm:ss with a fraction of one or more digits after "." or ","; then optionally "Z"/"z" or an
// offset +HH:MM, +HHMM or +HH (also with "-"). Digits beyond microseconds are cut off.
const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const MS_PER_MINUTE = 60_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function inRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

function fieldsAreValid(f: Required<DateTimeFields>): boolean {
  return (
    inRange(f.year, 0, 9999) &&
    inRange(f.month, 1, 12) &&
    inRange(f.day, 1, daysInMonth(f.year, f.month)) &&
    inRange(f.hour, 0, 23) &&
    inRange(f.minute, 0, 59) &&
    inRange(f.second, 0, 59) &&
    inRange(f.millisecond, 0, 999) &&
    inRange(f.microsecond, 0, 999)
  );
}

function withDefaults(f: DateTimeFields): Required<DateTimeFields> {
  return {
    year: f.year,
    month: f.month,
    day: f.day,
    hour: f.hour ?? 0,
    minute: f.minute ?? 0,
    second: f.second ?? 0,
    millisecond: f.millisecond ?? 0,
    microsecond: f.microsecond ?? 0,
  };
}

// Date.UTC and the Date constructor map years 0-99 to 1900-1999; setFullYear does not.
function utcMillis(f: Required<DateTimeFields>): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

function localMillis(f: Required<DateTimeFields>): number {
  const d = new Date(0);
  d.setFullYear(f.year, f.month - 1, f.day);
  d.setHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

function fieldsOf(date: Date, isUtc: boolean, microsecond: number): Required<DateTimeFields> {
  return isUtc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        millisecond: date.getUTCMilliseconds(),
        microsecond,
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        millisecond: date.getMilliseconds(),
        microsecond,
      };
}

export class DateTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Microseconds within the millisecond, 0 to 999. */
  readonly microsecond: number;
  /** True for an instant in UTC; false for a local (floating) wall-clock value. */
  readonly isUtc: boolean;

  private constructor(fields: Required<DateTimeFields>, isUtc: boolean) {
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.second = fields.second;
    this.millisecond = fields.millisecond;
    this.microsecond = fields.microsecond;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  /** A local wall-clock value; throws a RangeError when a field is out of range (month 13, 31 April). */
  static local(fields: DateTimeFields): DateTime {
    return DateTime.build(fields, false);
  }

  /** A UTC value; throws a RangeError when a field is out of range. */
  static utc(fields: DateTimeFields): DateTime {
    return DateTime.build(fields, true);
  }

  private static build(fields: DateTimeFields, isUtc: boolean): DateTime {
    const full = withDefaults(fields);
    if (!fieldsAreValid(full)) {
      throw new RangeError(`Invalid date-time fields: ${JSON.stringify(fields)}`);
    }
    return new DateTime(full, isUtc);
  }

  /** The instant `date` seen in UTC (isUtc true) or in the device's zone (isUtc false). */
  static fromDate(date: Date, isUtc: boolean): DateTime {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid Date');
    const fields = fieldsOf(date, isUtc, 0);
    if (!fieldsAreValid(fields)) throw new RangeError(`Year out of range: ${date.toISOString()}`);
    return new DateTime(fields, isUtc);
  }

  /**
   * Reads ISO-8601 text. A zone designator ("Z" or an offset) gives a UTC value, converted from the
   * offset; no designator gives a local value with the fields as written. Returns null for text of
   * another form or with a field out of range (month 13, 30 February, 24:00, offset +24:00).
   */
  static parse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (m === null) return null;
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const fields: Required<DateTimeFields> = {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: Number(m[4] ?? 0),
      minute: Number(m[5] ?? 0),
      second: Number(m[6] ?? 0),
      millisecond: Number(fraction.slice(0, 3)),
      microsecond: Number(fraction.slice(3, 6)),
    };
    if (!fieldsAreValid(fields)) return null;
    const hasZone = m[8] !== undefined || m[9] !== undefined;
    if (!hasZone) return new DateTime(fields, false);
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = Number(m[11] ?? 0);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    const instant = new Date(utcMillis(fields) - offsetMinutes * MS_PER_MINUTE);
    const utcFields = fieldsOf(instant, true, fields.microsecond);
    // An offset can push the instant out of the four-digit years.
    return fieldsAreValid(utcFields) ? new DateTime(utcFields, true) : null;
  }

  /** YYYY-MM-DDTHH:mm:ss.SSS, three more digits when there are microseconds, "Z" when in UTC. */
  toIsoString(): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  /** The instant: UTC fields as UTC, local fields in the device's zone. Microseconds are dropped. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get millisecondsSinceEpoch(): number {
    return this.isUtc ? utcMillis(this) : localMillis(this);
  }

  /** The same instant as a local value (this value itself when already local). */
  toLocal(): DateTime {
    if (!this.isUtc) return this;
    const fields = fieldsOf(this.toDate(), false, this.microsecond);
    return fieldsAreValid(fields) ? new DateTime(fields, false) : this;
  }

  /** The same instant as a UTC value (this value itself when already UTC). */
  toUtc(): DateTime {
    if (this.isUtc) return this;
    const fields = fieldsOf(this.toDate(), true, this.microsecond);
    return fieldsAreValid(fields) ? new DateTime(fields, true) : this;
  }

  /** Same fields and same kind (UTC or local). */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.toIsoString() === other.toIsoString();
  }

  /**
   * Same year, month and day, each read in the form the value is held in (a UTC value by its UTC
   * date, a local one by its local date); the time of day is ignored.
   */
  isSameDayAs(other: DateTime): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }

  /** Orders by instant, then by microseconds. */
  compareTo(other: DateTime): number {
    const diff = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
    if (diff !== 0) return Math.sign(diff);
    return Math.sign(this.microsecond - other.microsecond);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }
}
