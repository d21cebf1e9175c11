// How the console writes dates, times, counts and scores: one format per locale through Intl,
// and one precision per value, so the same figure reads the same everywhere on a page.

/** The page's language (the browser's), falling back to British English. */
export function getLocale(): string {
  const language = typeof navigator === 'undefined' ? '' : navigator.language;
  try {
    return Intl.DateTimeFormat.supportedLocalesOf(language).length > 0 ? language : 'en-GB';
  } catch {
    return 'en-GB';
  }
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** An examination date "YYYY-MM-DD" as a calendar day: no time zone may move it. */
export function formatDate(date: string, locale = getLocale()): string {
  const parts = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(date);
  if (parts === null) return date;
  let format = dateFormats.get(locale);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' });
    dateFormats.set(locale, format);
  }
  return format.format(
    new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]))),
  );
}

/** A moment (a time of saving, of an audit entry) in the reader's own time zone. */
export function formatTime(iso: string, locale = getLocale(), timeZone?: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const cacheKey = `${locale} ${timeZone ?? ''}`;
  let format = timeFormats.get(cacheKey);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, {
      dateStyle: 'medium',
      timeStyle: 'short',
      ...(timeZone === undefined ? {} : { timeZone }),
    });
    timeFormats.set(cacheKey, format);
  }
  return format.format(date);
}

/**
 * Decimals by value: the scores are whole points; the BMI-for-age percentile has one decimal,
 * as the app shows it. A value without an entry keeps up to two.
 */
const DECIMALS: Record<string, number> = { bmi: 1, rawBmi: 2 };

/** A score as the console shows it everywhere: "–" for none. */
export function formatScore(value: number | null | undefined, field?: string): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '–';
  const decimals = field === undefined ? undefined : DECIMALS[field];
  if (decimals !== undefined) return value.toFixed(decimals);
  if (field !== undefined) return String(Math.round(value));
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/** "1 examination", "2,000 examinations". */
export function countOf(n: number, noun: string, plural = `${noun}s`): string {
  return `${n.toLocaleString('en')} ${n === 1 ? noun : plural}`;
}
