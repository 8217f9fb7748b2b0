import { DateTime } from './dateTime';
import { JsonFields, JsonFormatError, dateTimeToJson } from './json';

function fields(object: Record<string, unknown>): JsonFields {
  return JsonFields.of(object, 'Sample');
}

describe('JsonFields.of', () => {
  it.each([null, undefined, [], 'text', 3, true])('refuses %j as an object', (value) => {
    expect(() => JsonFields.of(value, 'Sample')).toThrow(JsonFormatError);
  });

  it('names the record in its error', () => {
    expect(() => JsonFields.of([], 'Task')).toThrow('Task: expected a JSON object, got an array');
  });
});

describe('integers', () => {
  it.each([
    [0, 0],
    [-0, 0],
    [42, 42],
    [-1734567890123, -1734567890123],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [JSON.parse('1.0') as number, 1],
  ])('read %j as %j', (value, expected) => {
    expect(Object.is(fields({ n: value }).requiredInt('n'), expected)).toBe(true);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a fraction', 1.5],
    ['a numeric text', '5'],
    ['a boolean', true],
    ['an array', [1]],
    ['beyond the safe range', 2 ** 53],
    ['in exponent form beyond the safe range', 1e20],
  ])('refuse %s when required', (_what, value) => {
    expect(() => fields({ n: value }).requiredInt('n')).toThrow(JsonFormatError);
  });

  it('say which key was wrong', () => {
    expect(() => fields({ id: '5' }).requiredInt('id')).toThrow(
      'Sample: "id" must be an integer, got the text "5"',
    );
  });

  it.each([
    [undefined, undefined],
    [null, undefined],
    [3, 3],
  ])('read optional %j as %j', (value, expected) => {
    expect(fields({ n: value }).optionalInt('n')).toBe(expected);
    expect(fields({ n: value }).intOr('n', 9)).toBe(expected ?? 9);
  });

  it.each(['3', 2.5, false])('refuse a present optional %j of the wrong type', (value) => {
    expect(() => fields({ n: value }).optionalInt('n')).toThrow(JsonFormatError);
    expect(() => fields({ n: value }).intOr('n', 0)).toThrow(JsonFormatError);
  });
});

describe('texts', () => {
  it.each([
    ['', ''],
    ['x', 'x'],
  ])('read %j', (value, expected) => {
    expect(fields({ s: value }).requiredString('s')).toBe(expected);
  });

  it.each([undefined, null, 5, {}, []])('refuse %j when required', (value) => {
    expect(() => fields({ s: value }).requiredString('s')).toThrow(JsonFormatError);
  });

  it.each([
    [undefined, 'fallback'],
    [null, 'fallback'],
    ['', ''],
    ['given', 'given'],
  ])('fall back only for missing or null: %j gives %j', (value, expected) => {
    expect(fields({ s: value }).stringOr('s', 'fallback')).toBe(expected);
  });

  it('refuse a present optional number', () => {
    expect(() => fields({ s: 5 }).optionalString('s')).toThrow(JsonFormatError);
  });
});

describe('flags', () => {
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
    [true, true],
    [false, false],
  ])('read %j as %j', (value, expected) => {
    expect(fields({ f: value }).flagOr('f', !expected)).toBe(expected);
  });

  it.each([true, false])('fall back to %j when missing or null', (fallback) => {
    expect(fields({}).flagOr('f', fallback)).toBe(fallback);
    expect(fields({ f: null }).flagOr('f', fallback)).toBe(fallback);
  });

  it.each(['1', 'true', 1.5, [], {}])('refuse %j', (value) => {
    expect(() => fields({ f: value }).flagOr('f', false)).toThrow(JsonFormatError);
  });
});

describe('nested objects', () => {
  const readName = (json: unknown) => JsonFields.of(json, 'Inner').requiredString('name');

  it.each([undefined, null])('are absent for %j', (value) => {
    expect(fields({ o: value }).optionalObject('o', readName)).toBeUndefined();
  });

  it('are read by the given reader', () => {
    expect(fields({ o: { name: 'Ada' } }).optionalObject('o', readName)).toBe('Ada');
  });

  it.each([[[]], ['x'], [3]])('refuse %j', (value) => {
    expect(() => fields({ o: value }).optionalObject('o', readName)).toThrow(JsonFormatError);
  });

  it('pass the inner failure on', () => {
    expect(() => fields({ o: { name: 1 } }).optionalObject('o', readName)).toThrow(
      'Inner: "name" must be a text',
    );
  });
});

describe('lists', () => {
  const readId = (json: unknown) => JsonFields.of(json, 'Item').requiredInt('id');

  it.each([undefined, null])('are empty for %j', (value) => {
    expect(fields({ l: value }).listOr('l', readId)).toEqual([]);
  });

  it('keep the order of the array', () => {
    expect(fields({ l: [{ id: 3 }, { id: 1 }, { id: 2 }] }).listOr('l', readId)).toEqual([3, 1, 2]);
  });

  it.each([
    ['an object', { id: 1 }],
    ['a text', '[]'],
    ['a non-object element', [{ id: 1 }, 2]],
    ['a null element', [null]],
    ['an array element', [[]]],
    ['an element that does not read', [{ id: 1 }, { id: '2' }]],
  ])('fail as a whole for %s', (_what, value) => {
    expect(() => fields({ l: value }).listOr('l', readId)).toThrow(JsonFormatError);
  });

  it('name the bad element', () => {
    expect(() => fields({ l: [{ id: 1 }, 2] }).listOr('l', readId)).toThrow(
      'Sample: "l[1]" must be an object, got number 2',
    );
  });
});

describe('date-times', () => {
  it('read a required date-time strictly', () => {
    const value = fields({ at: '2025-03-07T09:05:00.000Z' }).requiredDateTime('at');
    expect(value.toIsoString()).toBe('2025-03-07T09:05:00.000Z');
  });

  it.each([undefined, null, 5, '2025-13-01', 'soon'])('refuse a required %j', (value) => {
    expect(() => fields({ at: value }).requiredDateTime('at')).toThrow(JsonFormatError);
  });

  it.each([undefined, null, '2025-13-01', 'soon', ''])('read a lenient %j as absent', (value) => {
    expect(fields({ at: value }).lenientDateTime('at')).toBeUndefined();
  });

  it.each([5, true, {}, []])('refuse a lenient %j that is not a text', (value) => {
    expect(() => fields({ at: value }).lenientDateTime('at')).toThrow(JsonFormatError);
  });

  it('write absent as null', () => {
    expect(dateTimeToJson(undefined)).toBeNull();
    expect(dateTimeToJson(DateTime.utc({ year: 2025, month: 3, day: 7 }))).toBe(
      '2025-03-07T00:00:00.000Z',
    );
  });
});
