// The console API's route schemas: every query value and body field is declared with its form
// and length, so a bad or over-long value is a 400 that names it, never silently dropped.
import { isCalendarDate } from '@vellora/core';
import { SORT_BY_FIELD } from '../schema';
import type { ExaminationFilter } from '../store';
import { HttpError } from './context';

/** Query values longer than this are no IDs, dates or names (as under /services/). */
export const MAX_QUERY_VALUE = 64;
export const PAGE_SIZES = [25, 50, 100, 200] as const;

/** An ID filter: digits, or empty for none. */
export const idParam = {
  type: 'string',
  maxLength: MAX_QUERY_VALUE,
  pattern: '^([0-9]{1,20})?$',
} as const;
/** A date filter: YYYY-MM-DD (checked to be a calendar date by `readDate`), or empty for none. */
export const dateParam = {
  type: 'string',
  maxLength: MAX_QUERY_VALUE,
  pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$',
} as const;
export const textParam = { type: 'string', maxLength: MAX_QUERY_VALUE } as const;
export const pageParam = { type: 'integer', minimum: 1, maximum: 1_000_000 } as const;
export const sizeParam = { type: 'integer', enum: PAGE_SIZES } as const;

/** The examination filter every list, the export and the audit log's patient filter share. */
export const filterProperties = {
  institution: idParam,
  physician: idParam,
  patient: idParam,
  from: dateParam,
  to: dateParam,
} as const;

export const sortParam = {
  type: 'string',
  maxLength: MAX_QUERY_VALUE,
  enum: [...SORT_BY_FIELD.keys()],
} as const;
export const dirParam = { type: 'string', enum: ['asc', 'desc'] } as const;

/** An institution and physician ID pair in a body. */
export const PAIR_BODY = {
  type: 'object',
  properties: {
    institutionId: { type: 'string', maxLength: 20, pattern: '^[0-9]{1,20}$' },
    physicianId: { type: 'string', maxLength: 20, pattern: '^[0-9]{1,20}$' },
  },
  required: ['institutionId', 'physicianId'],
} as const;

export const ENTRY_BODY = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 } },
  required: ['id'],
} as const;

/** What a value must be, by its name, for the message of a 400. */
const HINTS: Record<string, string> = {
  institution: 'digits',
  physician: 'digits',
  patient: 'digits',
  institutionId: '1 to 20 digits',
  physicianId: '1 to 20 digits',
  from: 'a date YYYY-MM-DD',
  to: 'a date YYYY-MM-DD',
  page: 'a whole number from 1',
  size: `one of ${PAGE_SIZES.join(', ')}`,
  sort: 'the name of a column',
  dir: 'asc or desc',
  id: 'the number of an entry',
  reason: 'pair or content',
  state: 'waiting, admitted or dismissed',
  name: 'an account name',
  password: 'a text',
};

export interface SchemaFault {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The message of a value that failed its schema: it names the value and what it must be. */
export function describeInputFault(fault: SchemaFault, context: string | undefined): string {
  const where = context === 'body' ? 'body' : 'query';
  const name = fault.instancePath.replace(/^\//, '').replace(/\//g, '.');
  switch (fault.keyword) {
    case 'required':
      return `the ${where} lacks ${String(fault.params['missingProperty'])}`;
    case 'maxLength':
      return `${name} is too long (at most ${String(fault.params['limit'])} characters)`;
    case 'additionalProperties':
      return `the ${where} has an unknown field ${String(fault.params['additionalProperty'])}`;
    case 'type':
      // A repeated query name arrives as a list.
      if (where === 'query' && fault.params['type'] === 'string')
        return `${name} must be given once`;
      if (name === '') return `the ${where} must be a JSON object`;
      return `${name} must be ${HINTS[name] ?? `a ${String(fault.params['type'])}`}`;
    case 'enum': {
      const allowed = fault.params['allowedValues'];
      if (HINTS[name] === undefined && Array.isArray(allowed)) {
        return `${name} must be ${allowed.length === 2 ? allowed.join(' or ') : `one of ${allowed.join(', ')}`}`;
      }
      return `${name} must be ${HINTS[name] ?? 'one of the values it takes'}`;
    }
    default:
      return name === ''
        ? `the ${where} is malformed`
        : `${name} must be ${HINTS[name] ?? 'well formed'}`;
  }
}

/** A date value that has the form but is no day of the calendar is a 400 too. */
function readDate(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!isCalendarDate(value)) throw new HttpError(400, `${name} must be a date YYYY-MM-DD`);
  return value;
}

const orNone = (value: string | undefined) => (value === '' ? undefined : value);

/** The examinations filter of a checked query. */
export function readFilter(query: {
  institution?: string;
  physician?: string;
  patient?: string;
  from?: string;
  to?: string;
}): ExaminationFilter {
  return {
    institutionId: orNone(query.institution),
    physicianId: orNone(query.physician),
    patientId: orNone(query.patient),
    from: readDate('from', query.from),
    to: readDate('to', query.to),
  };
}

/** The filter as the audit log writes it. */
export function describeFilter(filter: ExaminationFilter): string {
  const parts = Object.entries(filter)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${String(v)}`);
  return parts.length === 0 ? 'all examinations' : parts.join(' ');
}
