// The four operations under /services/: ping, login, getExamination, setExamination.
// Replies are the JSON shapes the app reads; nothing from a record or a query reaches the log.
import type { Clock } from '@vellora/core';
import { getExamKey } from '@vellora/core';
import { isCalendarDate, isIdText, readRecordText, validateRecord } from '@vellora/core';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  toPairSubject,
  toThrottleSubjects,
  type AccessThrottle,
  type Hold,
  type ThrottleSubjects,
} from '../access-throttle';
import { cutBirthDates } from '../birth-dates';
import { normaliseAddress } from '../client-address';
import { toRefusalKind, type ServerMetrics } from '../metrics';
import type { Repository, SaveOutcome, Sender } from '../repositories/repository';

export interface ServicesOptions {
  repository: Repository;
  throttle: AccessThrottle;
  clock: Clock;
  quarantineQuota: QuarantineQuotaOptions;
  metrics: ServerMetrics;
}

/** Bytes of refused record text kept per client address and per pair within a window. */
export interface QuarantineQuotaOptions {
  maxBytes: number;
  windowMs: number;
}

export const INVALID_IDS = 'Invalid institution or physician ID.';
export const NOT_FOUND = 'No examination has been found.';
export const UNREGISTERED_REASON = 'the institution and physician IDs are not a registered pair';

/** Query values longer than this are no IDs or dates; refusing them early keeps lookups cheap. */
const MAX_QUERY_VALUE = 64;

/** Longest user agent kept beside a version; real ones are a few hundred characters. */
const MAX_USER_AGENT = 512;

const queryText = { type: 'string', maxLength: MAX_QUERY_VALUE } as const;

const LOGIN_QUERY = {
  type: 'object',
  properties: { iID: queryText, pID: queryText },
  required: ['iID', 'pID'],
} as const;

const LOOK_UP_QUERY = {
  type: 'object',
  properties: {
    institutionID: queryText,
    physicianID: queryText,
    patientID: queryText,
    examinationDate: queryText,
  },
  required: ['institutionID', 'physicianID', 'patientID', 'examinationDate'],
} as const;

/** A query that fails its schema: the message names the value and what is wrong with it. */
export function describeQueryFault(fault: {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}): string {
  const name = fault.instancePath.replace(/^\//, '');
  switch (fault.keyword) {
    case 'required':
      return `the query lacks ${String(fault.params['missingProperty'])}`;
    case 'maxLength':
      return `${name} is too long`;
    case 'type':
      // A repeated query name arrives as a list.
      return `${name} must be given once`;
    default:
      return 'the query is malformed';
  }
}

/**
 * What one save did, for its single log line: the outcome and the key, which the line names
 * only by its opaque id.
 */
export type SaveLogOutcome = 'stored' | 'unchanged' | 'refused' | 'quarantined' | 'not kept';
const saveLogs = new WeakMap<FastifyRequest, { outcome: SaveLogOutcome; key?: string }>();

/** The outcome a save request had, when it was one. */
export function getSaveLog(request: FastifyRequest) {
  return saveLogs.get(request);
}

/** The header the app sends its random per-installation id in. */
export const DEVICE_HEADER = 'x-vellora-device';

const subjectsOf = new WeakMap<FastifyRequest, ThrottleSubjects>();

/** What the throttle counts the request under: its device and its (normalised) address. */
export function getThrottleSubjects(request: FastifyRequest): ThrottleSubjects {
  let subjects = subjectsOf.get(request);
  if (subjects === undefined) {
    subjects = toThrottleSubjects(request.ip, request.headers[DEVICE_HEADER]);
    subjectsOf.set(request, subjects);
  }
  return subjects;
}

/** Who sent the request: the client address (after the proxy rule) and its user agent. */
export function readSender(request: FastifyRequest): Sender {
  const agent = request.headers['user-agent'];
  return {
    clientAddress: normaliseAddress(request.ip),
    userAgent: typeof agent === 'string' && agent !== '' ? agent.slice(0, MAX_USER_AGENT) : null,
  };
}

/** Longest Idempotency-Key taken; the app sends a UUID (36 characters). */
export const MAX_IDEMPOTENCY_KEY = 128;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]+$/;
export const BAD_IDEMPOTENCY_KEY = `The Idempotency-Key header must be given once, as 1 to ${MAX_IDEMPOTENCY_KEY} visible ASCII characters.`;

/**
 * The save's Idempotency-Key: null when the request has none, undefined when it is malformed
 * (given twice, empty, too long, or with spaces or other than visible ASCII).
 */
export function readIdempotencyKey(request: FastifyRequest): string | null | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return null;
  if (typeof value !== 'string') return undefined;
  return value.length <= MAX_IDEMPOTENCY_KEY && IDEMPOTENCY_KEY.test(value) ? value : undefined;
}

/** The record's pair when it names one in ID form, registered or not. */
function readPair(parsed: unknown): { institutionId: string | null; physicianId: string | null } {
  const record =
    typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const institutionId = record['institutionId'];
  const physicianId = record['physicianId'];
  return {
    institutionId: isIdText(institutionId) ? institutionId : null,
    physicianId: isIdText(physicianId) ? physicianId : null,
  };
}

const HOLD_TEXTS: Record<Hold['limit'], string> = {
  device: 'Too many failed logins from this device',
  address: 'Too many failed logins from this address',
  pair: 'Too many refused records for this institution and physician ID',
};

/** A 429 that says which limit was exceeded and when to try again (also as Retry-After). */
export function refuseTooMany(reply: FastifyReply, hold: Hold): FastifyReply {
  const seconds = Math.max(1, Math.ceil(hold.waitMs / 1000));
  return reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send({
      message: `${HOLD_TEXTS[hold.limit]}; try again in ${seconds} s.`,
      limit: hold.limit,
      retryAfter: seconds,
    });
}

const SAVE_OUTCOMES: Record<Exclude<SaveOutcome, 'unregistered' | 'held'>, SaveLogOutcome> = {
  created: 'stored',
  updated: 'stored',
  replayed: 'unchanged',
  unchanged: 'unchanged',
};

export const registerServices: FastifyPluginAsyncJsonSchemaToTs<{
  Options: ServicesOptions;
}> = async (app, options) => {
  const { repository, throttle, clock, quarantineQuota, metrics } = options;
  /** The save's outcome for its log line and the metrics. */
  const noteSave = (request: FastifyRequest, log: { outcome: SaveLogOutcome; key?: string }) => {
    saveLogs.set(request, log);
    metrics.saves.inc({ outcome: log.outcome });
  };
  // The quota's log line is written once per address or pair and window, not once per refusal.
  const quotaLogged = new Map<string, number>();
  const logQuotaOnce = (request: FastifyRequest, subject: string): void => {
    const t = clock.now().getTime();
    if ((quotaLogged.get(subject) ?? 0) > t) return;
    for (const [key, until] of quotaLogged) if (until <= t) quotaLogged.delete(key);
    quotaLogged.set(subject, t + quarantineQuota.windowMs);
    request.log.warn(
      { clientAddress: readSender(request).clientAddress, quotaBytes: quarantineQuota.maxBytes },
      'quarantine quota reached: further refused records of this sender are answered, not kept',
    );
  };

  /**
   * Whether the pair may act, decided in one statement with the throttle counts: the hold when
   * the device or the address is held back, else whether the pair is registered and active (a
   * failure counts against both).
   */
  const checkPair = (request: FastifyRequest, institutionId: string, physicianId: string) =>
    throttle.checkPair(
      getThrottleSubjects(request),
      isIdText(institutionId) ? institutionId : null,
      isIdText(physicianId) ? physicianId : null,
    );

  /**
   * A device or address this process knows to be held back is refused before anything is read.
   * A callback hook, as it runs on every request and decides without waiting for anything.
   */
  const holdBack = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const hold = throttle.getKnownHold(getThrottleSubjects(request));
    if (hold !== null) {
      refuseTooMany(reply, hold);
      return;
    }
    done();
  };

  app.get('/ping', async () => ({ message: null }));

  app.get(
    '/login',
    { schema: { querystring: LOGIN_QUERY }, preHandler: holdBack },
    async (request, reply) => {
      const { iID, pID } = request.query;
      const checked = await checkPair(request, iID, pID);
      if ('hold' in checked) return refuseTooMany(reply, checked.hold);
      return { message: checked.isAccepted ? null : INVALID_IDS };
    },
  );

  app.get(
    '/getExamination',
    { schema: { querystring: LOOK_UP_QUERY }, preHandler: holdBack },
    async (request, reply) => {
      const { institutionID, physicianID, patientID, examinationDate } = request.query;
      const checked = await checkPair(request, institutionID, physicianID);
      if ('hold' in checked) return refuseTooMany(reply, checked.hold);
      if (!checked.isAccepted) return { message: INVALID_IDS };
      if (!isIdText(patientID) || !isCalendarDate(examinationDate)) return { message: NOT_FOUND };
      const found = await repository.getExamination(
        getExamKey(institutionID, physicianID, patientID, examinationDate),
      );
      // The key already names the pair; the columns are checked as well, so a look-up can never
      // return another physician's examination whatever the key's text.
      if (
        found === undefined ||
        found.institutionId !== institutionID ||
        found.physicianId !== physicianID
      ) {
        return { message: NOT_FOUND };
      }
      return { message: '', payload: found.recordText };
    },
  );

  app.post('/setExamination', { preHandler: holdBack }, async (request, reply) => {
    const text = typeof request.body === 'string' ? request.body : '';
    const receivedAt = clock.now().toISOString();
    if (text.trim() === '') {
      noteSave(request, { outcome: 'refused' });
      return reply.code(400).send({ message: 'The request carries no examination record.' });
    }
    const idempotencyKey = readIdempotencyKey(request);
    if (idempotencyKey === undefined) {
      saveLogs.set(request, { outcome: 'refused' });
      return reply.code(400).send({ message: BAD_IDEMPOTENCY_KEY });
    }
    const sender = readSender(request);
    // Strict: a key given twice is refused (the checks would see one value, the stored text
    // both). The record is kept as received anyway.
    const reading = readRecordText(text);
    const parsed = reading.ok ? reading.record : reading.lenientRecord;
    /**
     * Keeps a refused record, unless it is held back: every refusal counts, one of an unknown
     * pair as a failed pair check (device and address), one of a registered pair against its
     * address and its pair. Resolves with the hold when held back.
     */
    const quarantine = async (reason: string, key: string | undefined): Promise<Hold | null> => {
      const pair = readPair(parsed);
      const subjects = getThrottleSubjects(request);
      const checked = await throttle.checkPair(subjects, pair.institutionId, pair.physicianId);
      let hold = 'hold' in checked ? checked.hold : null;
      if (hold === null && 'isAccepted' in checked && checked.isAccepted) {
        hold = await throttle.countRefusal(
          subjects,
          toPairSubject(pair.institutionId ?? '', pair.physicianId ?? ''),
        );
      }
      if (hold !== null) return hold;
      const id = await repository.addQuarantineWithin(
        {
          key: key ?? null,
          // PostgreSQL keeps no NUL in a text: written as JSON writes it, on both engines alike.
          recordText: cutBirthDates(text).replaceAll('\u0000', '\\u0000'),
          reason,
          receivedAt,
          ...pair,
          ...sender,
        },
        { ...quarantineQuota, nowMs: clock.now().getTime() },
      );
      if (id === null) logQuotaOnce(request, subjects.address);
      metrics.refusals.inc({ kind: toRefusalKind(reason) });
      metrics.quarantineBytes.inc({ kept: id === null ? 'no' : 'yes' }, Buffer.byteLength(text));
      noteSave(request, {
        outcome: id === null ? 'not kept' : 'quarantined',
        ...(key === undefined ? {} : { key }),
      });
      return null;
    };

    if (!reading.ok && reading.fault !== 'not-object') {
      const hold = await quarantine(reading.reason, undefined);
      if (hold !== null) return refuseTooMany(reply, hold);
      return reply.code(400).send({ message: `Refused: ${reading.reason}.` });
    }
    const checked = validateRecord(parsed, clock.today());
    if (!checked.ok) {
      const hold = await quarantine(checked.reason, checked.key);
      if (hold !== null) return refuseTooMany(reply, hold);
      // With a key the reply is an ordinary answer: the device reads its id and clears its copy,
      // which the quarantine now holds. Without one there is nothing the device could match.
      if (checked.key === undefined) {
        return reply.code(400).send({ message: `Refused: ${checked.reason}.` });
      }
      return { message: `Refused: ${checked.reason}.`, id: checked.key };
    }
    const { record, key } = checked;
    const outcome = await repository.saveExamination({
      key,
      institutionId: record.institutionId,
      physicianId: record.physicianId,
      patientId: record.patientId,
      examDate: record.examDate,
      recordText: text,
      receivedAt,
      source: 'api',
      isActivePairRequired: true,
      holdBack: throttle.getHoldBackRule(getThrottleSubjects(request)),
      idempotencyKey,
      ...sender,
    });
    if (outcome === 'held') {
      // The save's own statement found the address held back; the counts tell for how long.
      const now = await throttle.checkPair(
        getThrottleSubjects(request),
        record.institutionId,
        record.physicianId,
      );
      return refuseTooMany(reply, 'hold' in now ? now.hold : { limit: 'address', waitMs: 1000 });
    }
    if (outcome === 'unregistered') {
      const hold = await quarantine(UNREGISTERED_REASON, key);
      if (hold !== null) return refuseTooMany(reply, hold);
      return { message: `Refused: ${INVALID_IDS}`, id: key };
    }
    noteSave(request, { outcome: SAVE_OUTCOMES[outcome], key });
    return { message: '', payload: '', id: key };
  });
};
