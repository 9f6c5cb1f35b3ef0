import dayjs from 'dayjs';

export const MIN_BIRTHDAY = new Date(1900, 0, 1);

/** The date picker's columns for a "YYYY-MM-DD" day; thirty years ago when there is none. */
export function pickerValue(day: string | undefined, today: Date = new Date()): string[] {
  const date = day && dayjs(day).isValid() ? dayjs(day) : dayjs(today).subtract(30, 'year');
  return date.format('YYYY-MM-DD').split('-');
}

export function pickerDate(columns: string[]): string {
  return columns.join('-');
}
