// Rules of the typed date fields: impossible months and days corrected, future dates held at today.
// Texts are YYYY-MM-DD; no field or model is touched here.
import { isAfter, isBefore, isValid, parseISO } from 'date-fns';
import { daysInMonth } from '../calendar';

/**
 * The outcome of a typed date. `modelValue` null: the text is no calendar date even after the
 * corrections, so the stored date stays and the field shows it again. `fieldText` null: the
 * field keeps what was typed.
 */
export interface AssignedDate {
  modelValue: string | null;
  fieldText: string | null;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Corrects a month above 12 to 12 and a day past the month's end to its last day, then bounds by today. */
export function assignDate(text: string, today: string): AssignedDate {
  const parts = text.split('-');
  const [yearPart = '', monthPart = '', dayPart = ''] = parts;
  const year = parseInt(yearPart, 10);
  let month = parseInt(monthPart, 10);
  let corrected = false;
  let fixedMonth = monthPart;
  let fixedDay = dayPart;
  if (month > 12) {
    fixedMonth = '12';
    month = 12;
    corrected = true;
  }
  const day = parseInt(dayPart, 10);
  if (month >= 1 && day > daysInMonth(month, year)) {
    fixedDay = String(daysInMonth(month, year));
    corrected = true;
  }
  const fixed = corrected ? [yearPart, fixedMonth, fixedDay, ...parts.slice(3)].join('-') : text;

  const match = DATE_TEXT.exec(fixed);
  const date = parseISO(fixed);
  const isDate =
    parts.length === 3 &&
    match !== null &&
    Number(match[1]) >= 1 &&
    Number(match[2]) >= 1 &&
    Number(match[3]) >= 1 &&
    isValid(date);
  if (!isDate) return { modelValue: null, fieldText: null };
  if (isAfter(date, parseISO(today))) return { modelValue: today, fieldText: today };
  return { modelValue: fixed, fieldText: corrected ? fixed : null };
}

/**
 * The latest birth date a new examination takes: its examination date, or today when that is no
 * date or lies ahead. A patient cannot be born after the examination (the age would be negative
 * and the BMI points wrong), on any platform.
 */
export function getLatestBirthDate(examinationDate: string, today: string): string {
  const exam = parseISO(examinationDate);
  return isValid(exam) && isBefore(exam, parseISO(today)) ? examinationDate : today;
}
