// The filters of the console's lists as they travel in the address: only known names, only
// non-empty texts, so a bookmark or the back button restores exactly the view it names.

type QueryLike = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function pick<K extends string>(
  source: QueryLike,
  names: readonly K[],
): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const name of names) {
    const value = text(source[name]);
    if (value !== '') out[name] = value;
  }
  return out;
}

export const EXAMINATION_FILTER_NAMES = [
  'institution',
  'physician',
  'patient',
  'from',
  'to',
] as const;
export type ExaminationFilter = Partial<Record<(typeof EXAMINATION_FILTER_NAMES)[number], string>>;

/** The examinations filter of an address's query. */
export function toExaminationFilter(query: QueryLike): ExaminationFilter {
  return pick(query, EXAMINATION_FILTER_NAMES);
}

/**
 * The filter form's choice of institution and physician: a pair "12/345" names both, an
 * institution alone all its physicians; a physician belongs to an institution.
 */
export function readPairChoice(
  institution: string,
  pair: string,
): { institution?: string; physician?: string } {
  const [pairInstitution = '', physician = ''] = pair === '' ? [] : pair.split('/');
  if (pairInstitution !== '') return { institution: pairInstitution, physician };
  return institution === '' ? {} : { institution };
}

export const AUDIT_FILTER_NAMES = ['actor', 'action', 'patient', 'from', 'to'] as const;

/** The audit log's filter of an address's query or of its form. */
export function toAuditQuery(
  source: QueryLike,
): Partial<Record<(typeof AUDIT_FILTER_NAMES)[number], string>> {
  return pick(source, AUDIT_FILTER_NAMES);
}
