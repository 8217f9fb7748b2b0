import { JsonFormatError } from './json';
import {
  badOptionals,
  badRequiredInts,
  badRequiredStrings,
  throughJsonText,
} from './testing/jsonCases';
import { User } from './user';

const json = { id: 3, name: 'Bo Chen', email: 'bo@example.org' };

describe('User.fromJson', () => {
  it.each([
    [{ is_super_admin: 1, is_active: 0 }, true, false],
    [{ is_super_admin: true, is_active: false }, true, false],
    [{}, false, true],
    [{ is_super_admin: null, is_active: null }, false, true],
    [{ is_super_admin: 0, is_active: 1 }, false, true],
    [{ is_super_admin: 2, is_active: 2 }, false, false],
    [{ is_super_admin: false, is_active: true }, false, true],
  ])('reads the flags %j as super administrator %s, active %s', (flags, isSuperAdmin, isActive) => {
    expect(User.fromJson({ ...json, ...flags })).toMatchObject({ isSuperAdmin, isActive });
  });

  it.each([
    ...badRequiredInts(json, ['id']),
    ...badRequiredStrings(json, ['name', 'email']),
    ...badOptionals(json, [
      ['is_super_admin', '1'],
      ['is_super_admin', 'true'],
      ['is_active', 1.5],
      ['is_active', {}],
    ]),
  ])('fails with %s', (_what, bad) => {
    expect(() => User.fromJson(bad)).toThrow(JsonFormatError);
  });
});

describe('User.toJson', () => {
  it('writes the keys in order with the flags as booleans', () => {
    const written = User.fromJson({ ...json, is_super_admin: 1, is_active: 0 }).toJson();
    expect(Object.entries(written)).toEqual([
      ['id', 3],
      ['name', 'Bo Chen'],
      ['email', 'bo@example.org'],
      ['is_super_admin', true],
      ['is_active', false],
    ]);
  });

  it('reads back the offline fallback user', () => {
    const offline = new User({
      id: 0,
      name: 'Offline User',
      email: '',
      isSuperAdmin: false,
      isActive: true,
    });
    expect(User.fromJson(throughJsonText(offline.toJson()))).toEqual(offline);
  });
});
