/*
 * Checks the text shown for a comment: the author's initials, the fallback name and the time of
 * day.
 */
import { describe, expect, it } from 'vitest';
import { Comment } from '../../models/comment';
import { DateTime } from '../../models/dateTime';
import { authorName, commentTime, initials } from './commentText';

describe('comment display values', () => {
  // Doubled or leading blanks add no initial, and a third name is dropped: "ada byron lane" gives
  // "AB".
  it.each([
    ['Ada Lane', 'AL'],
    ['ada byron lane', 'AB'],
    ['Ada', 'A'],
    ['Unknown', 'U'],
    ['Ada  Lane', 'AL'],
    [' Ada', 'A'],
    ['', ''],
  ])('gives %j the initials %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('names a comment without author "Unknown" and shows its time in local time', () => {
    const createdAt = DateTime.parse('2025-03-07T21:05:00.000Z')!;
    const comment = new Comment({ id: 1, taskId: 1, userId: 1, content: 'Hi', createdAt });
    expect(authorName(comment)).toBe('Unknown');
    const local = createdAt.toDate();
    // Worked out from local hours so it holds in any time zone: 21 becomes 9 PM, while 0 and 12
    // both read 12.
    const hour = local.getHours() % 12 === 0 ? 12 : local.getHours() % 12;
    const minutes = String(local.getMinutes()).padStart(2, '0');
    expect(commentTime(comment)).toBe(`${hour}:${minutes} ${local.getHours() < 12 ? 'AM' : 'PM'}`);
  });
});
