const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

function slowFormat(time: number, timeZone: string): string {
  const parts = Object.fromEntries(
    formatter(timeZone)
      .formatToParts(time)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** The zone's offset from UTC in ms at `time` (whole seconds), read from the formatter. */
function offsetAt(time: number, timeZone: string): number {
  const local = slowFormat(time, timeZone);
  const [date, clock] = local.split(' ') as [string, string];
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hour, minute, second] = clock.split(':').map(Number) as [number, number, number];
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  return utc - Math.floor(time / 1000) * 1000;
}

// Zone offsets change on quarter hours at most; each quarter hour's offset is read once.
const QUARTER_HOUR = 15 * 60 * 1000;
const offsets = new Map<string, number | null>();

function cachedOffset(time: number, timeZone: string): number | null {
  const start = Math.floor(time / QUARTER_HOUR) * QUARTER_HOUR;
  const key = `${timeZone}\n${start}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const first = offsetAt(start, timeZone);
    // A change inside the quarter hour (old local mean times) is formatted the slow way.
    offset = first === offsetAt(start + QUARTER_HOUR - 1000, timeZone) ? first : null;
    if (offsets.size >= 10_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:mm:ss" of an epoch-milliseconds time in the given zone, as the API answers times. */
export function formatDateTime(time: number, timeZone: string): string {
  const offset = Number.isFinite(time) ? cachedOffset(time, timeZone) : null;
  if (offset === null) return slowFormat(time, timeZone);
  const local = new Date(time + offset);
  const year = local.getUTCFullYear();
  if (year < 1000 || year > 9999) return slowFormat(time, timeZone);
  return (
    `${year}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`
  );
}
