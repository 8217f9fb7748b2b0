import { formatTimestamp } from './formatTimestamp';

const savedZone = process.env.TZ;

function useZone(zone: string | undefined): void {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
}

afterEach(() => useZone(savedZone));

describe('formatTimestamp', () => {
  describe('in a zone east of UTC (UTC+05:30)', () => {
    beforeEach(() => useZone('Asia/Kolkata'));

    it.each([
      ['2025-03-07T03:35:00.000Z', '3/7 09:05'],
      ['2025-12-31T20:00:00Z', '1/1 01:30'],
      ['2025-03-07T09:05:00+02:00', '3/7 12:35'],
      ['2025-03-07T09:05:00-0100', '3/7 15:35'],
    ])('converts the instant %s to local time: %s', (value, shown) => {
      expect(formatTimestamp(value)).toBe(shown);
    });

    it.each([
      ['2025-03-07T09:05:00.000', '3/7 09:05'],
      ['2025-11-02 23:59:59', '11/2 23:59'],
      ['2025-01-09', '1/9 00:00'],
    ])('keeps %s, which has no zone, as local time: %s', (value, shown) => {
      expect(formatTimestamp(value)).toBe(shown);
    });
  });

  it('follows the device zone across a date line', () => {
    useZone('America/Los_Angeles');
    expect(formatTimestamp('2025-07-01T02:00:00.000Z')).toBe('6/30 19:00');
  });

  it.each([
    null,
    undefined,
    '',
    'yesterday',
    '2025-13-01T00:00:00Z',
    '2025-02-30T10:00:00',
    42,
    {},
  ])('gives the empty text for %j', (value) => {
    expect(formatTimestamp(value)).toBe('');
  });
});
