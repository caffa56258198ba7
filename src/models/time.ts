// Local times. The app's own ISO texts carry no zone ("2026-12-21T08:05:09.042") and mean
// local time; days are "YYYY-MM-DD" local days. JavaScript's Date would read a bare day as
// UTC and toISOString writes UTC, so every Part goes through these helpers instead.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "YYYY-MM-DDTHH:mm:ss.SSS" in local time, no zone. */
export function toLocalIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${localDay(ms)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

/** "YYYY-MM-DD" of the local day holding `ms`. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** UTC ISO 8601 with "Z", for the backend. */
export function toUtcIso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Minutes since local midnight (seconds ignored). */
export function minuteOfDay(ms: number): number {
  const d = new Date(ms);
  return d.getHours() * 60 + d.getMinutes();
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date or date-time. Without a zone designator it is taken as local
 * time, unless `bareMeans` is 'utc'. Answers epoch ms, or null when unreadable or out of range.
 */
export function parseIso(text: string, bareMeans: 'local' | 'utc' = 'local'): number | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 24 ||
    parts[4] > 59 ||
    parts[5] > 60
  ) {
    return null;
  }
  let value: number;
  if (zone) {
    value = utcMs(parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      value -= sign * offset * 60_000;
    }
  } else if (bareMeans === 'utc') {
    value = utcMs(parts);
  } else {
    value = localMs(parts);
  }
  return Number.isFinite(value) && Math.abs(value) <= 8.64e15 ? value : null;
}

/** Whether an ISO 8601 text carries a zone designator ("Z" or an offset after its time). */
export function hasIsoZone(text: string): boolean {
  return ISO_RE.exec(text.trim())?.[8] !== undefined;
}

type DateParts = readonly [number, number, number, number, number, number, number];

// Date.UTC and new Date read years 0-99 as 1900-1999; setting the full year avoids that.
function utcMs([y, mo, d, h, mi, s, ms]: DateParts): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function localMs([y, mo, d, h, mi, s, ms]: DateParts): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

/** Local midnight of a "YYYY-MM-DD" day, or null. */
export function parseLocalDay(day: string): number | null {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? parseIso(day, 'local') : null;
}

/** The phone's IANA time zone ("Asia/Shanghai"), or null where the runtime does not say. */
export function deviceTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}
