import { BoardMember, initialsOf } from './boardMember';
import { JsonFormatError } from './json';
import { badRequiredInts, badRequiredStrings } from './testing/jsonCases';

const json = { id: 5, name: 'Ada Lane', email: 'ada@example.org' };

describe('BoardMember.fromJson', () => {
  it('reads the three fields and ignores others', () => {
    expect(BoardMember.fromJson({ ...json, role: 'owner' })).toEqual(
      new BoardMember({ id: 5, name: 'Ada Lane', email: 'ada@example.org' }),
    );
  });

  it.each([...badRequiredInts(json, ['id']), ...badRequiredStrings(json, ['name', 'email'])])(
    'fails with %s',
    (_what, bad) => {
      expect(() => BoardMember.fromJson(bad)).toThrow(JsonFormatError);
    },
  );
});

describe('initials', () => {
  it.each([
    ['', 'U'],
    ['ada', 'A'],
    ['Ada Lane', 'AL'],
    ['ada maria lane', 'AM'],
    ['  ada lane  ', 'AL'],
    ['Ada  Lane', 'A'],
    ['   ', ' '],
    ['ßarah mü', 'SSM'],
    ['élodie', 'É'],
    ['😀 smile', '😀S'],
    ['Ada\tLane', 'A'],
  ])('of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
    expect(new BoardMember({ id: 1, name, email: '' }).initials).toBe(initials);
  });
});
