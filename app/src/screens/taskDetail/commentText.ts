import { formatDate } from '../../components/dateText';
import type { Comment } from '../../models/comment';

export function authorName(comment: Comment): string {
  return comment.user?.name ?? 'Unknown';
}

/**
 * The first letters of the first two words, upper-cased. Words are split at single blanks; the
 * empty words that doubled, leading or trailing blanks leave are skipped.
 */
export function initials(name: string): string {
  return name
    .split(' ')
    .filter((word) => word.length > 0)
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
    .join('');
}

/** The comment's time in local time, e.g. "9:05 AM". */
export function commentTime(comment: Comment): string {
  return formatDate(comment.createdAt, 'h:mm a');
}
