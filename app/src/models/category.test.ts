import { JsonFormatError } from './json';
import { Category } from './category';
import {
  badOptionals,
  badRequiredInts,
  badRequiredStrings,
  throughJsonText,
} from './testing/jsonCases';

const json = { id: 2, user_id: 3, name: 'Home', color: '#2CB67D', icon: 'home', position: 1 };

describe('Category', () => {
  it.each([
    ['missing', { id: 2, user_id: 3, name: 'Home', position: 1 }],
    ['null', { ...json, color: null, icon: null }],
  ])('reads colour and icon that are %s as absent, with no default', (_what, input) => {
    const category = Category.fromJson(input);
    expect(category.color).toBeUndefined();
    expect(category.icon).toBeUndefined();
    expect(category.toJson()).toEqual({ ...json, color: null, icon: null });
  });

  it.each([
    ...badRequiredInts(json, ['id', 'user_id', 'position']),
    ...badRequiredStrings(json, ['name']),
    ...badOptionals(json, [
      ['color', 5],
      ['icon', {}],
    ]),
  ])('fails with %s', (_what, bad) => {
    expect(() => Category.fromJson(bad)).toThrow(JsonFormatError);
  });

  it('writes the keys in order and reads back the same', () => {
    const category = Category.fromJson(json);
    expect(Object.keys(category.toJson())).toEqual([
      'id',
      'user_id',
      'name',
      'color',
      'icon',
      'position',
    ]);
    expect(Category.fromJson(throughJsonText(category.toJson()))).toEqual(category);
  });

  it('copies with a new id only', () => {
    const category = Category.fromJson(json);
    expect(category.copyWith({ id: 9 }).toJson()).toEqual({ ...json, id: 9 });
    expect(category.copyWith()).toEqual(category);
  });
});
