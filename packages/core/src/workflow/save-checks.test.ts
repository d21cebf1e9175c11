/*
 * Runs tables of cases through the decisions made before an examination is saved: whether its key
 * belongs to another one, whether the device clock is far off, and whether a refusal is down to
 * the date. No store, server or clock is needed, since look-up results, offset and server time are
 * passed in as plain values. Each row ends with the expected answer.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOCK_SKEW_LIMIT_MS,
  isClockSkewed,
  isExamDateAfterServerDate,
  isKeyConflict,
  type HeldExamination,
  type KeyFindings,
} from './save-checks';

const KEY = '1_2_4403_2026-12-29';
/**
 * The null row key makes every device row count as another examination; an empty string would
 * instead match a row stored without a key.
 */
const NEW: HeldExamination = { confirmedKey: '', heldRowKey: null, heldRowExamKey: '' };
/**
 * Defaults to nothing found anywhere; the spread comes last so that a case's own values win.
 */
const found = (over: Partial<KeyFindings>): KeyFindings => ({
  deviceRows: [],
  isOnServer: false,
  isServerLost: false,
  ...over,
});

describe('isKeyConflict', () => {
  it.each<[string, HeldExamination, KeyFindings, boolean]>([
    ['a new examination, nothing stored anywhere', NEW, found({}), false],
    ['a new examination, another on the server', NEW, found({ isOnServer: true }), true],
    [
      'a new examination, another waiting on the device',
      NEW,
      found({ deviceRows: [{ idempotencyKey: 'k-1' }] }),
      true,
    ],
    [
      'a row stored before keys were kept counts as another examination',
      NEW,
      found({ deviceRows: [{}] }),
      true,
    ],
    [
      'the device could not be read, the server holds none',
      NEW,
      found({ deviceRows: null }),
      false,
    ],
    [
      'the examination saved again: its own device row is no conflict',
      { confirmedKey: '', heldRowKey: 'k-1', heldRowExamKey: KEY },
      found({ deviceRows: [{ idempotencyKey: 'k-1' }] }),
      false,
    ],
    [
      'its own row beside another examination of the key',
      { confirmedKey: '', heldRowKey: 'k-1', heldRowExamKey: KEY },
      found({ deviceRows: [{ idempotencyKey: 'k-1' }, { idempotencyKey: 'k-2' }] }),
      true,
    ],
    [
      'its own row stored before keys were kept',
      { confirmedKey: '', heldRowKey: '', heldRowExamKey: KEY },
      found({ deviceRows: [{}] }),
      false,
    ],
    [
      'an examination looked up under this key, or already replaced, or saved',
      { confirmedKey: KEY, heldRowKey: null, heldRowExamKey: '' },
      found({ isOnServer: true, deviceRows: [{ idempotencyKey: 'k-2' }] }),
      false,
    ],
    [
      'its key changed since (patient ID or date corrected)',
      { confirmedKey: '1_2_4403_2026-12-30', heldRowKey: null, heldRowExamKey: '' },
      found({ isOnServer: true }),
      true,
    ],
  ])('%s: asks %s', (_case, held, findings, asks) => {
    // With 'k-1' held and rows 'k-1' and 'k-2' found, the filter leaves 'k-2', so the save asks. A
    // matching confirmedKey returns false before the findings are read.
    expect(isKeyConflict(KEY, held, findings)).toBe(asks);
  });
});

describe('the device clock against the server', () => {
  it.each<[number | null, boolean]>([
    [null, false],
    [0, false],
    [CLOCK_SKEW_LIMIT_MS, false],
    [CLOCK_SKEW_LIMIT_MS + 1, true],
    [-CLOCK_SKEW_LIMIT_MS - 60_000, true],
    [-365 * CLOCK_SKEW_LIMIT_MS, true],
  ])('an offset of %s ms is pointed out: %s', (offset, isSkewed) => {
    // The limit itself, 86,400,000 ms, still passes; one more is skewed. The sign is ignored, and
    // null is never skewed.
    expect(isClockSkewed(offset)).toBe(isSkewed);
  });

  it.each<[string, Date | null, boolean]>([
    ['2026-12-31', new Date(2026, 11, 29, 10), true],
    ['2026-12-30', new Date(2026, 11, 29, 23, 59), true],
    ['2026-12-29', new Date(2026, 11, 29, 0, 1), false],
    ['2026-12-31', null, false],
  ])('an examination dated %s refused at server time %s is the date: %s', (date, time, is) => {
    // Months count from 0, so 11 is December, and times are local: at 23:59 on the 29th, the 30th
    // is still later.
    expect(isExamDateAfterServerDate(date, time)).toBe(is);
  });
});
