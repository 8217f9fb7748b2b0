export const PRIORITIES = ['low', 'medium', 'high'] as const;
export const RECURRENCES = ['none', 'daily', 'weekly', 'monthly'] as const;

const PRIORITY_COLORS: Record<string, string> = { high: '#E53935', medium: '#FFAB40' };

/** Colour of a priority marker; "low" and values the app does not know are grey. */
export function priorityColor(priority: string): string {
  return PRIORITY_COLORS[priority] ?? '#9E9E9E';
}

/** Menu label of a value: its first letter in capitals ("medium" gives "Medium"). */
export function capitalize(value: string): string {
  return value.length === 0 ? value : value[0].toUpperCase() + value.slice(1);
}
