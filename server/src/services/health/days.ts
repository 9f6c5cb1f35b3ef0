import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import { formatDateTime } from '../../time.js';

dayjs.extend(utc);

const DAY = 'YYYY-MM-DD';

/** "YYYY-MM-DD" of a real calendar day. */
export function isCalendarDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && dayjs.utc(text).format(DAY) === text;
}

/** "YYYY-MM-DD" `days` after a "YYYY-MM-DD" day. */
export function addDays(day: string, days: number): string {
  return dayjs.utc(day).add(days, 'day').format(DAY);
}

/**
 * Epoch ms of a "YYYY-MM-DD HH:mm:ss" wall-clock time in `timeZone`. A time the clocks skip or show
 * twice comes out as the offset read after two corrections gives it.
 */
export function epochOf(text: string, timeZone: string): number {
  const wall = dayjs.utc(text).valueOf();
  let guess = wall;
  for (let i = 0; i < 2; i++) guess += wall - dayjs.utc(formatDateTime(guess, timeZone)).valueOf();
  return guess;
}
