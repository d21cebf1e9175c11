// The console's calls to /console/api/: JSON in and out, the session's CSRF token on every change,
// and one shared account state that a 401 clears (the shell then shows the sign-in form).
import { reactive } from 'vue';

export type Role = 'viewer' | 'manager';

export interface Account {
  name: string;
  role: Role;
}

export const session = reactive({
  /** undefined until the first answer of the server. */
  account: undefined as Account | null | undefined,
  csrfToken: '',
  notice: '',
});

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const BASE = '/console/api/';

/** The text a view shows for a failed call. */
/** The server is scoring its examinations for the console for the first time: ask again soon. */
export function isIndexing(error: unknown): boolean {
  return error instanceof ApiError && error.status === 503;
}

export function describeFailure(error: unknown): string {
  return error instanceof ApiError ? error.message : 'The research server does not answer.';
}

/** Who sent a version or a refused record, from what the server recorded of it. */
export function describeSender(entry: Record<string, unknown>): string {
  const parts: string[] = [];
  if (typeof entry['institutionId'] === 'string' && typeof entry['physicianId'] === 'string') {
    parts.push(`pair ${entry['institutionId']}/${entry['physicianId']}`);
  }
  for (const name of ['clientAddress', 'address']) {
    const value = entry[name];
    if (typeof value === 'string' && value !== '') parts.push(`from ${value}`);
  }
  const agent = entry['userAgent'];
  if (typeof agent === 'string' && agent !== '') parts.push(agent);
  return parts.join(' · ');
}

async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(BASE + path, {
    credentials: 'same-origin',
    cache: 'no-store',
    ...init,
    headers: {
      Accept: 'application/json',
      ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(init.method === 'POST' ? { 'X-CSRF-Token': session.csrfToken } : {}),
    },
  });
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  const message =
    body !== null && typeof body === 'object' && 'message' in body
      ? String((body as { message: unknown }).message ?? '')
      : '';
  if (response.status === 401 && !path.startsWith('session')) {
    session.account = null;
    session.notice = message || 'Sign in again.';
    await loadSession();
  }
  if (!response.ok) throw new ApiError(response.status, message || `HTTP ${response.status}`);
  return body as T;
}

export function get<T>(path: string, query: Record<string, string | number | undefined> = {}) {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v !== undefined && v !== '') params.set(k, String(v));
  }
  const text = params.toString();
  return call<T>(text === '' ? path : `${path}?${text}`);
}

export function post<T>(path: string, body: object = {}) {
  return call<T>(path, { method: 'POST', body: JSON.stringify(body) });
}

interface SessionReply {
  account: Account | null;
  csrfToken: string;
}

export async function loadSession(): Promise<void> {
  const reply = await call<SessionReply>('session');
  session.account = reply.account;
  session.csrfToken = reply.csrfToken;
}

export async function signIn(name: string, password: string): Promise<void> {
  const reply = await post<SessionReply>('session/sign-in', { name, password });
  session.account = reply.account;
  session.csrfToken = reply.csrfToken;
  session.notice = '';
}

export async function signOut(): Promise<void> {
  await post('session/sign-out');
  session.account = null;
  await loadSession();
}

/** What an export of the filter leaves out, and why, as `vellora export` reports it. */
export interface LeftOutReply {
  count: number;
  examinations: { key: string; receivedAt: string; reason: string }[];
}

export function getLeftOut(filter: Record<string, string>): Promise<LeftOutReply> {
  return get<LeftOutReply>('export/left-out', filter);
}

/**
 * The address of a download of the filtered examinations (a plain link: the browser saves it);
 * `options` are the yes/no options of the download (history, de-identification).
 */
export function exportUrl(
  format: 'csv' | 'jsonl' | 'analysis' | 'xlsx' | 'parquet',
  filter: Record<string, string>,
  options: Record<string, boolean> = {},
): string {
  const params = new URLSearchParams({ format });
  for (const [k, v] of Object.entries(filter)) if (v !== '') params.set(k, v);
  for (const [k, on] of Object.entries(options)) if (on) params.set(k, '1');
  return `${BASE}export?${params.toString()}`;
}

/** The codebook of a download with these options (CSV, or a datapackage.json). */
export function codebookUrl(
  format: 'csv' | 'datapackage',
  options: Record<string, boolean> = {},
): string {
  const params = new URLSearchParams({ format });
  for (const [k, on] of Object.entries(options)) if (on) params.set(k, '1');
  return `${BASE}codebook?${params.toString()}`;
}

/** A score the examinations table holds (a name of the core's score table). */
export type ScoreField = string;

/**
 * The scores the console shows, with their labels and maxima, as the server's score table gives
 * them: [name, label, maximum or null]. Filled by `loadSchema` before the page is mounted.
 */
export const SCORE_FIELDS: (readonly [ScoreField, string, number | null])[] = [];

interface SchemaReply {
  scores: { name: string; label: string; maximum: number | null }[];
}

export async function loadSchema(): Promise<void> {
  const reply = await call<SchemaReply>('schema');
  SCORE_FIELDS.splice(
    0,
    SCORE_FIELDS.length,
    ...reply.scores.map((s) => [s.name, s.label, s.maximum] as const),
  );
}

export interface ExaminationRow {
  key: string;
  institutionId: string;
  physicianId: string;
  patientId: string;
  examDate: string;
  receivedAt: string;
  isReadable: boolean;
  scores: Record<ScoreField, number | null>;
}

/** A score as the app shows it: whole numbers plain, others with at most two decimals. */
export function formatScore(value: number | null | undefined): string {
  if (value === null || value === undefined) return '–';
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/** "1 examination", "2,000 examinations". */
export function countOf(n: number, noun: string): string {
  return `${n.toLocaleString('en')} ${noun}${n === 1 ? '' : 's'}`;
}

export function formatTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}
