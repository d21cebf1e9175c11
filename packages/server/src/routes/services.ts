// The four operations under /services/: ping, login, getExamination, setExamination.
// Replies are the JSON shapes the app reads; nothing from a record or a query reaches the log.
import type { Clock } from '@vellora/core';
import { getExamKey } from '@vellora/core';
import { isCalendarDate, isIdText, validateRecord } from '@vellora/core';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccessThrottle } from '../access-throttle';
import type { Repository, SaveOutcome, Sender } from '../repositories/repository';

export interface ServicesOptions {
  repository: Repository;
  throttle: AccessThrottle;
  clock: Clock;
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
export type SaveLogOutcome = 'stored' | 'unchanged' | 'refused' | 'quarantined';
const saveLogs = new WeakMap<FastifyRequest, { outcome: SaveLogOutcome; key?: string }>();

/** The outcome a save request had, when it was one. */
export function getSaveLog(request: FastifyRequest) {
  return saveLogs.get(request);
}

/** Who sent the request: the client address (after the proxy rule) and its user agent. */
export function readSender(request: FastifyRequest): Sender {
  const agent = request.headers['user-agent'];
  return {
    clientAddress: request.ip,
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

const FULL_DATE = /^([0-9]{4}-[0-9]{2})-[0-9]{2}$/;

/**
 * The text to quarantine: the received text, with a birth date cut to its month (or dropped when
 * it is no date), so a refused record holds no more of it than an accepted one would.
 */
export function withoutDayOfBirth(text: string, parsed: unknown): string {
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const record = parsed as Record<string, unknown>;
    if (!Object.hasOwn(record, 'dob')) return text;
    const dob = record['dob'];
    if (typeof dob === 'string' && /^[0-9]{4}-[0-9]{2}-01$/.test(dob)) return text;
    const month = typeof dob === 'string' ? FULL_DATE.exec(dob)?.[1] : undefined;
    const { dob: _dropped, ...rest } = record;
    const cut: Record<string, unknown> = {};
    // Keep the key order; only the value of dob changes, or the key goes.
    for (const key of Object.keys(record)) {
      if (key !== 'dob') cut[key] = rest[key];
      else if (month !== undefined) cut[key] = `${month}-01`;
    }
    return JSON.stringify(cut);
  }
  // Not a JSON object: whatever follows a "dob" name loses its day, or is blanked.
  return text.replace(/("dob"\s*:\s*)"([^"\\]*)"/g, (_whole, name: string, value: string) => {
    const month = FULL_DATE.exec(value)?.[1];
    return `${name}"${month === undefined ? '' : `${month}-01`}"`;
  });
}

function refuseTooMany(reply: FastifyReply, waitMs: number): FastifyReply {
  const seconds = Math.ceil(waitMs / 1000);
  return reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send({ message: `Too many failed logins from this address; try again in ${seconds} s.` });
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
  const { repository, throttle, clock } = options;

  /**
   * Whether the pair may act, read in one statement with the address's throttle count: the wait
   * when the address is held back, else whether the pair is registered and active (a failure
   * counts against the address).
   */
  const checkPair = async (
    request: FastifyRequest,
    institutionId: string,
    physicianId: string,
  ): Promise<{ waitMs: number } | { isAccepted: boolean }> => {
    if (!isIdText(institutionId) || !isIdText(physicianId)) {
      const waitMs = await throttle.getWaitMs(request.ip);
      if (waitMs > 0) return { waitMs };
      await throttle.recordFailure(request.ip);
      return { isAccepted: false };
    }
    const access = await repository.readAccess(request.ip, institutionId, physicianId);
    const waitMs = throttle.getWaitFromCount(request.ip, access.failures);
    if (waitMs > 0) return { waitMs };
    if (!access.isPairActive) await throttle.recordFailure(request.ip);
    return { isAccepted: access.isPairActive };
  };

  /**
   * An address this process knows to be held back is refused before anything is read. A callback
   * hook, as it runs on every request and decides without waiting for anything.
   */
  const holdBack = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const waitMs = throttle.getKnownWaitMs(request.ip);
    if (waitMs > 0) {
      refuseTooMany(reply, waitMs);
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
      if ('waitMs' in checked) return refuseTooMany(reply, checked.waitMs);
      return { message: checked.isAccepted ? null : INVALID_IDS };
    },
  );

  app.get(
    '/getExamination',
    { schema: { querystring: LOOK_UP_QUERY }, preHandler: holdBack },
    async (request, reply) => {
      const { institutionID, physicianID, patientID, examinationDate } = request.query;
      const checked = await checkPair(request, institutionID, physicianID);
      if ('waitMs' in checked) return refuseTooMany(reply, checked.waitMs);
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
      saveLogs.set(request, { outcome: 'refused' });
      return reply.code(400).send({ message: 'The request carries no examination record.' });
    }
    const idempotencyKey = readIdempotencyKey(request);
    if (idempotencyKey === undefined) {
      saveLogs.set(request, { outcome: 'refused' });
      return reply.code(400).send({ message: BAD_IDEMPOTENCY_KEY });
    }
    const sender = readSender(request);
    let parsed: unknown;
    /**
     * Keeps a refused record, unless the address is held back; one from an unknown pair counts
     * as a failed pair check. Resolves with the wait when held back.
     */
    const quarantine = async (reason: string, key: string | undefined): Promise<number> => {
      const waitMs = await throttle.getWaitMs(request.ip);
      if (waitMs > 0) return waitMs;
      const pair = readPair(parsed);
      const isKnownPair =
        pair.institutionId !== null &&
        pair.physicianId !== null &&
        (await repository.isPhysicianActive(pair.institutionId, pair.physicianId));
      if (!isKnownPair) await throttle.recordFailure(request.ip);
      await repository.addQuarantine({
        key: key ?? null,
        recordText: withoutDayOfBirth(text, parsed),
        reason,
        receivedAt,
        ...pair,
        ...sender,
      });
      saveLogs.set(request, { outcome: 'quarantined', ...(key === undefined ? {} : { key }) });
      return 0;
    };

    try {
      // A byte-order mark is no part of the JSON text; the record is kept as received anyway.
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      const waitMs = await quarantine('the record is not valid JSON', undefined);
      if (waitMs > 0) return refuseTooMany(reply, waitMs);
      return reply.code(400).send({ message: 'Refused: the record is not valid JSON.' });
    }
    const checked = validateRecord(parsed, clock.today());
    if (!checked.ok) {
      const waitMs = await quarantine(checked.reason, checked.key);
      if (waitMs > 0) return refuseTooMany(reply, waitMs);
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
      holdBack: throttle.getHoldBackRule(),
      idempotencyKey,
      ...sender,
    });
    if (outcome === 'held') {
      return refuseTooMany(reply, Math.max(1, await throttle.getWaitMs(request.ip)));
    }
    if (outcome === 'unregistered') {
      const waitMs = await quarantine(UNREGISTERED_REASON, key);
      if (waitMs > 0) return refuseTooMany(reply, waitMs);
      return { message: `Refused: ${INVALID_IDS}`, id: key };
    }
    saveLogs.set(request, { outcome: SAVE_OUTCOMES[outcome], key });
    return { message: '', payload: '', id: key };
  });
};
