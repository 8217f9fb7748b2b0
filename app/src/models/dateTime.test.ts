import { DateTime } from './dateTime';

// Fixed zones so local conversions have known answers; restored for the rest of the run.
function setZone(zone: string | undefined): void {
  // Assigning undefined would store the text "undefined".
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
}

const savedZone = process.env.TZ;
beforeAll(() => {
  setZone('Asia/Kolkata'); // UTC+05:30, no daylight saving
});
afterAll(() => {
  setZone(savedZone);
});

function parsed(text: string): DateTime {
  const value = DateTime.parse(text);
  if (value === null) throw new Error(`did not parse: ${text}`);
  return value;
}

describe('DateTime.parse', () => {
  it.each([
    ['2025-03-07', '2025-03-07T00:00:00.000', false],
    ['2025-03-07T09:05', '2025-03-07T09:05:00.000', false],
    ['2025-03-07 09:05:30', '2025-03-07T09:05:30.000', false],
    ['2025-03-07t09:05:30', '2025-03-07T09:05:30.000', false],
    ['2025-03-07T09:05:30.1', '2025-03-07T09:05:30.100', false],
    ['2025-03-07T09:05:30,5', '2025-03-07T09:05:30.500', false],
    ['2025-03-07T09:05:30.123456', '2025-03-07T09:05:30.123456', false],
    ['2025-03-07T09:05:30.000001', '2025-03-07T09:05:30.000001', false],
    ['2025-03-07T09:05:30.1234569', '2025-03-07T09:05:30.123456', false],
    ['2025-03-07T09:05:30.000', '2025-03-07T09:05:30.000', false],
    ['2025-03-07T09:05:30Z', '2025-03-07T09:05:30.000Z', true],
    ['2025-03-07T09:05:30.000z', '2025-03-07T09:05:30.000Z', true],
    ['2025-03-07T09:05:30.250+02:00', '2025-03-07T07:05:30.250Z', true],
    ['2025-03-07T01:00-0230', '2025-03-07T03:30:00.000Z', true],
    ['2025-03-07T23:30:00-01', '2025-03-08T00:30:00.000Z', true],
    ['2025-03-01T00:30:00+01:00', '2025-02-28T23:30:00.000Z', true],
    ['2024-12-31T23:59:59.999999-00:01', '2025-01-01T00:00:59.999999Z', true],
    ['2024-02-29', '2024-02-29T00:00:00.000', false],
    ['2000-02-29', '2000-02-29T00:00:00.000', false],
    ['0099-06-01', '0099-06-01T00:00:00.000', false],
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z', true],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z', true],
  ])('reads %s as %s', (text, written, isUtc) => {
    const value = parsed(text);
    expect(value.toIsoString()).toBe(written);
    expect(value.isUtc).toBe(isUtc);
  });

  it.each([
    ['an empty text', ''],
    ['a word', 'yesterday'],
    ['month 13', '2025-13-01'],
    ['month 0', '2025-00-10'],
    ['day 0', '2025-03-00'],
    ['29 February of a common year', '2025-02-29'],
    ['29 February of a century year', '1900-02-29'],
    ['31 April', '2025-04-31'],
    ['hour 24', '2025-03-07T24:00'],
    ['minute 60', '2025-03-07T12:60'],
    ['second 60', '2025-03-07T12:00:60'],
    ['offset hour 24', '2025-03-07T12:00+24:00'],
    ['offset minute 60', '2025-03-07T12:00+05:60'],
    ['a one-digit month', '2025-3-07'],
    ['a two-digit year', '25-03-07'],
    ['a signed year', '+2025-03-07'],
    ['the basic form', '20250307T090500Z'],
    ['a separator without time', '2025-03-07T'],
    ['hours alone', '2025-03-07T12'],
    ['a point without digits', '2025-03-07T12:00:00.'],
    ['a zone without time', '2025-03-07Z'],
    ['a blank before the zone', '2025-03-07T12:00:00 Z'],
    ['leading white space', ' 2025-03-07'],
    ['trailing white space', '2025-03-07 '],
    ['an offset leaving the four-digit years', '0000-01-01T00:00:00+01:00'],
    ['an offset past the last year', '9999-12-31T23:30:00-01:00'],
  ])('refuses %s', (_what, text) => {
    expect(DateTime.parse(text)).toBeNull();
  });
});

describe('written form', () => {
  it.each([
    '2025-03-07T00:00:00.000',
    '2025-03-07T09:05:30.123Z',
    '2025-03-07T09:05:30.123456',
    '2025-03-07T09:05:30.000001Z',
    '0001-01-01T00:00:00.000',
  ])('reads back %s as the same value', (text) => {
    const value = parsed(text);
    const again = parsed(value.toIsoString());
    expect(again.toIsoString()).toBe(text);
    expect(again.equals(value)).toBe(true);
    expect(again).toEqual(value);
  });

  it('is what JSON.stringify writes', () => {
    expect(JSON.stringify({ at: parsed('2025-03-07T09:05:30Z') })).toBe(
      '{"at":"2025-03-07T09:05:30.000Z"}',
    );
  });
});

describe('conversions', () => {
  it('gives the instant of a UTC value', () => {
    expect(parsed('2025-03-07T09:05:30.123456Z').toDate().toISOString()).toBe(
      '2025-03-07T09:05:30.123Z',
    );
  });

  it('reads a local value in the device zone', () => {
    expect(parsed('2025-03-07').toDate().toISOString()).toBe('2025-03-06T18:30:00.000Z');
  });

  it.each([
    ['0099-06-01T00:00:00Z', 99],
    ['0099-06-01T12:00:00', 99],
    ['0000-03-01T12:00:00', 0],
  ])('keeps the two-digit year of %s in the instant', (text, year) => {
    expect(parsed(text).toDate().getUTCFullYear()).toBe(year);
  });

  it('turns a UTC value into local wall-clock time, keeping microseconds', () => {
    const local = parsed('2025-03-06T18:30:00.000123Z').toLocal();
    expect(local.toIsoString()).toBe('2025-03-07T00:00:00.000123');
    expect(local.isUtc).toBe(false);
    expect(local.toUtc().toIsoString()).toBe('2025-03-06T18:30:00.000123Z');
  });

  it('returns the same value when already of the asked kind', () => {
    const local = parsed('2025-03-07');
    const utc = parsed('2025-03-07T00:00:00Z');
    expect(local.toLocal()).toBe(local);
    expect(utc.toUtc()).toBe(utc);
  });

  it.each([
    [true, '2025-03-07T09:05:30.123Z'],
    [false, '2025-03-07T14:35:30.123'],
  ])('builds from a Date (isUtc %s)', (isUtc, written) => {
    const value = DateTime.fromDate(new Date('2025-03-07T09:05:30.123Z'), isUtc);
    expect(value.toIsoString()).toBe(written);
    expect(value.isUtc).toBe(isUtc);
  });

  it('refuses an invalid Date', () => {
    expect(() => DateTime.fromDate(new Date(Number.NaN), false)).toThrow(RangeError);
  });
});

describe('DateTime.local and DateTime.utc', () => {
  it('fill left-out time fields with zero', () => {
    expect(DateTime.local({ year: 2025, month: 3, day: 7 }).toIsoString()).toBe(
      '2025-03-07T00:00:00.000',
    );
    expect(
      DateTime.utc({
        year: 2025,
        month: 3,
        day: 7,
        hour: 9,
        millisecond: 5,
        microsecond: 7,
      }).toIsoString(),
    ).toBe('2025-03-07T09:00:00.005007Z');
  });

  it.each([
    { year: 2025, month: 13, day: 1 },
    { year: 2025, month: 2, day: 29 },
    { year: 2025, month: 3, day: 7, hour: 24 },
    { year: 2025, month: 3, day: 7, minute: 1.5 },
    { year: 2025, month: 3, day: 7, microsecond: 1000 },
    { year: 10000, month: 1, day: 1 },
  ])('refuse out-of-range fields %j', (fields) => {
    expect(() => DateTime.local(fields)).toThrow(RangeError);
    expect(() => DateTime.utc(fields)).toThrow(RangeError);
  });

  it('keep a wall-clock time that the zone skips', () => {
    const savedInner = process.env.TZ;
    setZone('America/New_York');
    try {
      const skipped = DateTime.local({ year: 2025, month: 3, day: 9, hour: 2, minute: 30 });
      const after = DateTime.local({ year: 2025, month: 3, day: 9, hour: 3, minute: 30 });
      expect(skipped.toIsoString()).toBe('2025-03-09T02:30:00.000');
      expect(skipped.equals(after)).toBe(false);
    } finally {
      setZone(savedInner);
    }
  });
});

describe('comparison', () => {
  it.each([
    ['2025-03-07T00:00:00', '2025-03-07T23:59:59.999', true],
    ['2025-03-07T23:30:00Z', '2025-03-07T01:00:00', true],
    ['2025-03-07T23:30:00Z', '2025-03-08T00:00:00', false],
    ['2025-03-07', '2025-04-07', false],
    ['2025-03-07', '2024-03-07', false],
  ])('puts %s and %s on the same day: %s', (a, b, same) => {
    expect(parsed(a).isSameDayAs(parsed(b))).toBe(same);
  });

  it('tells a UTC value from the local value of the same instant', () => {
    const utc = parsed('2025-03-06T18:30:00Z');
    const local = utc.toLocal();
    expect(utc.equals(local)).toBe(false);
    expect(utc.compareTo(local)).toBe(0);
  });

  it.each([
    ['2025-03-07T09:00:00Z', '2025-03-07T09:00:00.001Z', -1],
    ['2025-03-07T09:00:00.000002Z', '2025-03-07T09:00:00.000001Z', 1],
    ['2025-03-07T14:30:00', '2025-03-07T09:00:00Z', 0],
    ['2025-03-07T14:30:00', '2025-03-07T09:00:01Z', -1],
  ])('orders %s against %s as %i', (a, b, order) => {
    expect(parsed(a).compareTo(parsed(b))).toBe(order);
    expect(parsed(a).isBefore(parsed(b))).toBe(order < 0);
    expect(parsed(a).isAfter(parsed(b))).toBe(order > 0);
  });
});
