import { JsonFormatError } from './json';
import { Tag } from './tag';
import {
  badOptionals,
  badRequiredInts,
  badRequiredStrings,
  throughJsonText,
} from './testing/jsonCases';

const json = { id: 21, user_id: 3, name: 'Home', color: '#2CB67D' };

describe('Tag', () => {
  it.each([
    ['missing', { id: 21, user_id: 3, name: 'Home' }, '#94a1b2'],
    ['null', { ...json, color: null }, '#94a1b2'],
    ['given', json, '#2CB67D'],
  ])('reads a colour that is %s', (_what, input, color) => {
    expect(Tag.fromJson(input).color).toBe(color);
  });

  it.each([
    ...badRequiredInts(json, ['id', 'user_id']),
    ...badRequiredStrings(json, ['name']),
    ...badOptionals(json, [['color', 0x2cb67d]]),
  ])('fails with %s', (_what, bad) => {
    expect(() => Tag.fromJson(bad)).toThrow(JsonFormatError);
  });

  it('writes the keys in order and reads back the same', () => {
    const tag = Tag.fromJson(json);
    expect(Object.keys(tag.toJson())).toEqual(['id', 'user_id', 'name', 'color']);
    expect(Tag.fromJson(throughJsonText(tag.toJson()))).toEqual(tag);
  });

  it('copies with a new id only', () => {
    const tag = new Tag({ id: -1734567890123, userId: 0, name: 'Work', color: '#E53935' });
    expect(tag.copyWith({ id: 30 })).toEqual(new Tag({ ...tag, id: 30 }));
    expect(tag.copyWith()).toEqual(tag);
  });
});
