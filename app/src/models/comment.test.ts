import { Comment, CommentUser } from './comment';
import { DateTime } from './dateTime';
import { JsonFormatError } from './json';
import {
  badOptionals,
  badRequiredInts,
  badRequiredStrings,
  throughJsonText,
  withKey,
  withoutKey,
} from './testing/jsonCases';

const json = {
  id: 31,
  task_id: 7,
  user_id: 3,
  content: 'Paid half',
  created_at: '2025-03-07T09:05:00.000Z',
  user: { id: 3, name: 'Bo Chen' },
};

describe('Comment.fromJson', () => {
  it('reads every field with its author', () => {
    const comment = Comment.fromJson(json);
    expect(comment).toMatchObject({ id: 31, taskId: 7, userId: 3, content: 'Paid half' });
    expect(comment.createdAt.toIsoString()).toBe('2025-03-07T09:05:00.000Z');
    expect(comment.user).toEqual(new CommentUser({ id: 3, name: 'Bo Chen' }));
  });

  it.each([
    ['missing', withoutKey(json, 'user')],
    ['null', withKey(json, 'user', null)],
  ])('reads an author that is %s as none', (_what, input) => {
    expect(Comment.fromJson(input).user).toBeUndefined();
  });

  it.each([
    ...badRequiredInts(json, ['id', 'task_id', 'user_id']),
    ...badRequiredStrings(json, ['content', 'created_at']),
    ['"created_at" not a date', withKey(json, 'created_at', 'yesterday')],
    ['"created_at" with month 13', withKey(json, 'created_at', '2025-13-07T09:05:00.000Z')],
    ...badOptionals(json, [
      ['user', 'Bo Chen'],
      ['user', { id: 3 }],
      ['user', { id: 3.5, name: 'Bo Chen' }],
    ]),
  ])('fails with %s', (_what, bad) => {
    expect(() => Comment.fromJson(bad)).toThrow(JsonFormatError);
  });
});

describe('Comment.toJson', () => {
  it('writes the keys in order with the author as id and name', () => {
    const written = Comment.fromJson({
      ...json,
      user: { id: 3, name: 'Bo Chen', email: 'x' },
    }).toJson();
    expect(Object.keys(written)).toEqual([
      'id',
      'task_id',
      'user_id',
      'content',
      'created_at',
      'user',
    ]);
    expect(written.user).toEqual({ id: 3, name: 'Bo Chen' });
  });

  it.each([
    ['with an author', json],
    ['without an author', withKey(json, 'user', null)],
    [
      'with a local time and microseconds',
      withKey(json, 'created_at', '2025-03-07 09:05:00.123456'),
    ],
  ])('reads back the same comment %s', (_what, input) => {
    const comment = Comment.fromJson(input);
    expect(Comment.fromJson(throughJsonText(comment.toJson()))).toEqual(comment);
  });

  it('writes a locally posted comment with a local time and no author', () => {
    const comment = new Comment({
      id: -1741338300000,
      taskId: 7,
      userId: 0,
      content: 'On my way',
      createdAt: DateTime.local({ year: 2025, month: 3, day: 7, hour: 9, minute: 5 }),
    });
    expect(comment.toJson()).toEqual({
      id: -1741338300000,
      task_id: 7,
      user_id: 0,
      content: 'On my way',
      created_at: '2025-03-07T09:05:00.000',
      user: null,
    });
  });
});
