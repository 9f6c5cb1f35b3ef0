import dayjs, { type ConfigType, type Dayjs } from 'dayjs';

const FULL = 'YYYY-MM-DD HH:mm';

function toDay(time: ConfigType): Dayjs | undefined {
  if (time === undefined || time === null || time === '') return undefined;
  const day = dayjs(time);
  return day.isValid() ? day : undefined;
}

function isYesterday(day: Dayjs, now: Dayjs): boolean {
  return day.isSame(now.subtract(1, 'day'), 'day');
}

/** "12秒前", "5分钟前", "3小时前", "昨天 08:30", else "YYYY-MM-DD HH:mm"; "" for no time. */
export function relativeTime(time?: ConfigType): string {
  const day = toDay(time);
  if (!day) return '';
  const now = dayjs();
  let seconds = Math.floor(now.diff(day) / 1000);
  // A clock a few seconds ahead of ours still reads as just now.
  if (seconds < 0 && seconds > -60) seconds = 0;
  if (seconds >= 0) {
    if (seconds < 60) return `${seconds}秒前`;
    if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`;
    if (seconds < 86400) return `${Math.floor(seconds / 3600)}小时前`;
  }
  return isYesterday(day, now) ? `昨天 ${day.format('HH:mm')}` : day.format(FULL);
}

/** "昨天 HH:mm" for the previous calendar day, else "YYYY-MM-DD HH:mm" (today included). */
export function dayTime(time?: ConfigType): string {
  const day = toDay(time);
  if (!day) return '';
  return isYesterday(day, dayjs()) ? `昨天 ${day.format('HH:mm')}` : day.format(FULL);
}

/** The value with exactly `digits` decimals; "-" when it is missing or not a number. */
export function decimals(value: unknown, digits = 1): string {
  if (value === undefined || value === null || value === '') return '-';
  const number = Number.parseFloat(String(value));
  if (!Number.isFinite(number)) return '-';
  return number.toFixed(Math.max(0, Math.floor(digits)));
}

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** "1.5 KB", "1 MB", "0 Bytes". */
export function sizeText(bytes: number, digits = 2): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 Bytes';
  const places = Math.max(0, Math.floor(digits));
  const power = Math.min(SIZE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = Number.parseFloat((bytes / 1024 ** power).toFixed(places));
  return `${value} ${SIZE_UNITS[power]}`;
}

const HEX = '0123456789ABCDEF';

export function randomColor(): string {
  let color = '#';
  for (let i = 0; i < 6; i++) color += HEX[Math.floor(Math.random() * HEX.length)];
  return color;
}

export interface LabelValue<L = string> {
  label: L;
  value: unknown;
}

/** Label of the first entry whose value equals `value` loosely ("1" matches 1). */
export function labelOf<L = string>(
  list: readonly LabelValue<L>[] | undefined | null,
  value: unknown,
): L | undefined {
  return list?.find((entry) => entry.value == value)?.label;
}

export type ImageSize = number | [height: number, width: number] | { h?: number; w?: number; m?: string };

/** Address of a resized copy of an object-store image; other addresses stay as they are. */
export function resizeImage(url: string | undefined | null, size?: ImageSize): string {
  if (!url) return '';
  if (!url.includes('oss') || size === undefined || size === null) return url;
  const { h, w, m } =
    typeof size === 'number'
      ? { h: size, w: size, m: undefined }
      : Array.isArray(size)
        ? { h: size[0], w: size[1], m: undefined }
        : size;
  const parts = ['x-oss-process=image/resize'];
  if (m) parts.push(`m_${m}`);
  if (h !== undefined) parts.push(`h_${h}`);
  if (w !== undefined) parts.push(`w_${w}`);
  return url + (url.includes('?') ? '&' : '?') + parts.join(',');
}
