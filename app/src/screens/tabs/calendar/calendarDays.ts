import type { DateTime } from '../../../models/dateTime';
import type { Task } from '../../../models/task';

const DAY_MS = 24 * 60 * 60 * 1000;
export const STRIP_LENGTH = 15;

/** Fifteen moments a whole day apart, today (this moment) in the middle at index 7. */
export function generateWeekDays(now: Date): Date[] {
  const middle = Math.floor(STRIP_LENGTH / 2);
  return Array.from(
    { length: STRIP_LENGTH },
    (_, i) => new Date(now.getTime() + (i - middle) * DAY_MS),
  );
}

function calendarDay(value: DateTime | Date): [number, number, number] {
  if (value instanceof Date) return [value.getFullYear(), value.getMonth() + 1, value.getDate()];
  // Read in the form the value is held in: a UTC value by its UTC date, a floating one by its own.
  return [value.year, value.month, value.day];
}

export function isSameDay(a: DateTime | Date, b: DateTime | Date): boolean {
  const [ya, ma, da] = calendarDay(a);
  const [yb, mb, db] = calendarDay(b);
  return ya === yb && ma === mb && da === db;
}

/** The tasks of the view due on `day`, in the view's order. */
export function tasksDueOn(view: readonly Task[], day: Date): Task[] {
  return view.filter((task) => task.dueDate !== undefined && isSameDay(task.dueDate, day));
}

/** The count line of the header; the word stays plural for every count. */
export function taskCountText(count: number): string {
  return `${count} Tasks`;
}
