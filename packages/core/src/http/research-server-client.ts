// The research server client: the four operations over a fetch function the platform gives us.
// It interprets transport only (status, time-out, JSON); what a reply means is the workflow's.
import { WEB_SERVICE_TIMEOUT } from '../defs';
import { ResearchServerError, type ResearchServer } from '../ports/research-server';
import type { Timers } from '../ports/timers';

/** The part of a fetch Response the client reads. */
export interface FetchResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  /** The reply's headers (only `Date` is read); absent in fakes that have none. */
  readonly headers?: { get(name: string): string | null };
  text(): Promise<string>;
}

/** The part of fetch's RequestInit the client sets. */
export interface FetchInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  cache: 'no-store';
  mode: 'cors';
  signal?: AbortSignal;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponse>;

export interface ResearchServerClientOptions {
  /** SERVICE_URL: an absolute HTTPS address (HTTP only on loopback) whose path ends in "services/". */
  baseUrl: string;
  fetch: FetchLike;
  /** Runs the time-out; the only clock the client uses. */
  timers: Timers;
  /** WEB_SERVICE_TIMEOUT unless a test says otherwise. */
  timeoutMs?: number;
  /**
   * The installation's random id (see getDeviceId), sent as DEVICE_HEADER with every request so
   * the server holds back a mistyping device alone; none sends no header.
   */
  deviceId?: string;
  /**
   * Makes the signal that cancels a request on time-out; by default an AbortController that the
   * time-out of `timers` aborts. The request fails with "timeout" either way.
   */
  createAbortController?: () => { signal: AbortSignal; abort(): void };
  /**
   * Called with the server's time (the `Date` header) of every reply that carries a readable
   * one, so the app can tell a device clock that is wrong.
   */
  onReplyDate?: (serverTime: Date) => void;
}

/** Thrown for a base address the client refuses to use. */
export class ServiceUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceUrlError';
  }
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Checks a base address and returns it normalised. Records carry patient data, so plain HTTP is
 * refused unless the server is on this machine.
 */
export function checkServiceUrl(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new ServiceUrlError(`the research server address is not an absolute URL: ${baseUrl}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new ServiceUrlError(
      `the research server address must use HTTPS (plain HTTP only on loopback): ${baseUrl}`,
    );
  }
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(baseUrl)) {
    throw new ServiceUrlError(`the research server address must not carry a query: ${baseUrl}`);
  }
  if (!url.pathname.endsWith('services/')) {
    throw new ServiceUrlError(`the research server address must end in "services/": ${baseUrl}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new ServiceUrlError('the research server address must not carry credentials');
  }
  // Operation names are appended to this text, so it ends exactly in "services/".
  return url.origin + url.pathname;
}

/** The request header that carries the device id. */
export const DEVICE_HEADER = 'X-Vellora-Device';

const GET_HEADERS = { 'Content-Type': 'application/json' };
const POST_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  Accept: 'application/json',
};

function buildQuery(pairs: readonly [string, string][]): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/** The JSON value of a text, wrapped; null when the text is no JSON. */
function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A ResearchServer over fetch: one request per call, never retried. */
export function createResearchServerClient(options: ResearchServerClientOptions): ResearchServer {
  const base = checkServiceUrl(options.baseUrl);
  const timeoutMs = options.timeoutMs ?? WEB_SERVICE_TIMEOUT;
  const makeController = options.createAbortController ?? (() => new AbortController());

  /** Sends one request; `readBody` false resolves on a success status without reading. */
  const request = (
    operation: string,
    init: Omit<FetchInit, 'signal' | 'cache' | 'mode'>,
    query: readonly [string, string][] | null,
    readBody: boolean,
  ): Promise<unknown> => {
    const url = base + operation + (query === null ? '' : '?' + buildQuery(query));
    const controller = makeController();
    const headers =
      options.deviceId === undefined
        ? init.headers
        : { ...init.headers, [DEVICE_HEADER]: options.deviceId };
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      // The timer cannot be cancelled; once the request has settled it does nothing.
      options.timers.setTimeout(() => {
        if (settled) return;
        settle(() => reject(new ResearchServerError('timeout', 0, 'timeout')));
        controller.abort();
      }, timeoutMs);

      const exchange = async (): Promise<unknown> => {
        const response = await options.fetch(url, {
          ...init,
          headers,
          cache: 'no-store',
          mode: 'cors',
          signal: controller.signal,
        });
        const date = response.headers?.get('Date');
        if (options.onReplyDate !== undefined && typeof date === 'string') {
          const serverTime = new Date(date);
          if (!Number.isNaN(serverTime.getTime())) options.onReplyDate(serverTime);
        }
        if (!response.ok) {
          const statusText = response.statusText || `HTTP ${response.status}`;
          // The research server answers its refusals (bad input, too many failed logins) in
          // JSON; a proxy or portal in the way does not. The body tells the callers which.
          const body = await response.text().catch(() => '');
          throw new ResearchServerError(
            statusText,
            response.status,
            statusText,
            parseJson(body)?.value,
          );
        }
        const text = await response.text();
        // ping's body means nothing; it is still drained so the connection can be reused.
        if (!readBody) return null;
        // A captive portal's login page, for instance, is no JSON: the callers get its text.
        const parsed = parseJson(text);
        return parsed === null ? text : parsed.value;
      };
      exchange().then(
        (reply) => settle(() => resolve(reply)),
        (error: unknown) =>
          settle(() =>
            reject(
              error instanceof ResearchServerError
                ? error
                : new ResearchServerError(describe(error), 0, describe(error)),
            ),
          ),
      );
    });
  };

  return {
    ping: () => request('ping', { method: 'GET', headers: { ...GET_HEADERS } }, null, false),
    login: (institutionId, physicianId) =>
      request(
        'login',
        { method: 'GET', headers: { ...GET_HEADERS } },
        [
          ['iID', institutionId],
          ['pID', physicianId],
        ],
        true,
      ),
    getExamination: (institutionId, physicianId, patientId, examinationDate) =>
      request(
        'getExamination',
        { method: 'GET', headers: { ...GET_HEADERS } },
        [
          ['institutionID', institutionId],
          ['physicianID', physicianId],
          ['patientID', patientId],
          ['examinationDate', examinationDate],
        ],
        true,
      ),
    setExamination: (recordText, idempotencyKey) =>
      request(
        'setExamination',
        {
          method: 'POST',
          headers: {
            ...POST_HEADERS,
            ...(idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey }),
          },
          body: recordText,
        },
        null,
        true,
      ),
  };
}
