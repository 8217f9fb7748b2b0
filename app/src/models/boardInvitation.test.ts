import { BoardInvitation, BoardInvitationBoard, BoardInvitationUser } from './boardInvitation';
import { JsonFormatError } from './json';
import {
  badOptionals,
  badRequiredInts,
  badRequiredStrings,
  withKey,
  withoutKey,
} from './testing/jsonCases';

const json = {
  id: 9,
  board_id: 4,
  status: 'pending',
  created_at: '2025-03-07T09:05:00.000Z',
  board: { id: 4, name: 'Launch' },
  inviter: { id: 2, name: 'Ada Lane', email: 'ada@example.org' },
};

describe('BoardInvitation.fromJson', () => {
  it('reads every field', () => {
    const invitation = BoardInvitation.fromJson(json);
    expect(invitation).toMatchObject({ id: 9, boardId: 4, status: 'pending' });
    expect(invitation.createdAt.toIsoString()).toBe('2025-03-07T09:05:00.000Z');
    expect(invitation.board).toEqual(new BoardInvitationBoard({ id: 4, name: 'Launch' }));
    expect(invitation.inviter).toEqual(
      new BoardInvitationUser({ id: 2, name: 'Ada Lane', email: 'ada@example.org' }),
    );
  });

  it.each([
    ['missing', (key: string) => withoutKey(json, key)],
    ['null', (key: string) => withKey(json, key, null)],
  ])('reads status, board and inviter that are %s as none', (_what, change) => {
    for (const key of ['status', 'board', 'inviter'] as const) {
      expect(BoardInvitation.fromJson(change(key))[key]).toBeUndefined();
    }
  });

  it.each([
    ...badRequiredInts(json, ['id', 'board_id']),
    ...badRequiredStrings(json, ['created_at']),
    ['"created_at" not a date-time', withKey(json, 'created_at', 'last week')],
    ['"created_at" with month 13', withKey(json, 'created_at', '2025-13-07T09:05:00.000Z')],
    ...badOptionals(json, [
      ['status', 1],
      ['board', 'Launch'],
      ['board', { id: 4 }],
      ['board', { id: '4', name: 'Launch' }],
      ['inviter', []],
      ['inviter', { id: 2, name: 'Ada Lane' }],
      ['inviter', { id: 2, name: 'Ada Lane', email: null }],
    ]),
  ])('fails with %s', (_what, bad) => {
    expect(() => BoardInvitation.fromJson(bad)).toThrow(JsonFormatError);
  });

  it('fails a whole list when one element does not read', () => {
    const list = [json, withoutKey(json, 'created_at')];
    expect(() => list.map((element) => BoardInvitation.fromJson(element))).toThrow(JsonFormatError);
  });
});
