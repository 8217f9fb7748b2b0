import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** Anything that can give the instant it stands for; a floating value gives its local reading. */
interface ToDate {
  toDate(): Date;
}

/** A date shown in local time with a date-fns pattern of the en-US locale ("MMM d", "h:mm a", ...). */
export function formatDate(date: ToDate | Date, pattern: string): string {
  return format(date instanceof Date ? date : date.toDate(), pattern, { locale: enUS });
}
