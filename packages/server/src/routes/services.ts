// The four operations under /services/: ping, login, getExamination, setExamination.
// Replies are the JSON shapes the app reads; nothing from a record or a query reaches the log.
import type { Clock } from '@vellora/core';
import { getExamKey } from '@vellora/core';
import { isCalendarDate, isIdText, validateRecord } from '@vellora/core';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LoginThrottle } from '../login-throttle';
import type { Repository, Sender } from '../repositories/repository';

export interface ServicesOptions {
  repository: Repository;
  throttle: LoginThrottle;
  clock: Clock;
}

export const INVALID_IDS = 'Invalid institution or physician ID.';
export const NOT_FOUND = 'No examination has been found.';
export const UNREGISTERED_REASON = 'the institution and physician IDs are not a registered pair';

/** Longest user agent kept beside a version; real ones are a few hundred characters. */
const MAX_USER_AGENT = 512;

/** Who sent the request: the client address (after the proxy rule) and its user agent. */
export function readSender(request: FastifyRequest): Sender {
  const agent = request.headers['user-agent'];
  return {
    clientAddress: request.ip,
    userAgent: typeof agent === 'string' && agent !== '' ? agent.slice(0, MAX_USER_AGENT) : null,
  };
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

/** Query values longer than this are no IDs or dates; refusing them early keeps lookups cheap. */
const MAX_QUERY_VALUE = 64;

type Query = Record<string, unknown>;

/** One query value as text, or the message of a 400 reply. */
function readQueryText(query: unknown, name: string): { text: string } | { fault: string } {
  const value = typeof query === 'object' && query !== null ? (query as Query)[name] : undefined;
  if (value === undefined) return { fault: `the query lacks ${name}` };
  if (typeof value !== 'string') return { fault: `${name} must be given once` };
  if (value.length > MAX_QUERY_VALUE) return { fault: `${name} is too long` };
  return { text: value };
}

function readQuery(
  request: FastifyRequest,
  names: readonly string[],
): { values: string[] } | { fault: string } {
  const values: string[] = [];
  for (const name of names) {
    const read = readQueryText(request.query, name);
    if ('fault' in read) return read;
    values.push(read.text);
  }
  return { values };
}

function refuseTooMany(reply: FastifyReply, waitMs: number): FastifyReply {
  const seconds = Math.ceil(waitMs / 1000);
  return reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send({ message: `Too many failed logins from this address; try again in ${seconds} s.` });
}

export async function registerServices(app: FastifyInstance, options: ServicesOptions) {
  const { repository, throttle, clock } = options;

  /** A pair may act when it is registered and active; failures count against the address. */
  const isPairAccepted = async (
    request: FastifyRequest,
    institutionId: string,
    physicianId: string,
  ): Promise<boolean> => {
    const isAccepted =
      isIdText(institutionId) &&
      isIdText(physicianId) &&
      (await repository.isPhysicianActive(institutionId, physicianId));
    if (!isAccepted) throttle.recordFailure(request.ip);
    return isAccepted;
  };

  app.get('/ping', async () => ({ message: null }));

  app.get('/login', async (request, reply) => {
    const waitMs = throttle.getWaitMs(request.ip);
    if (waitMs > 0) return refuseTooMany(reply, waitMs);
    const query = readQuery(request, ['iID', 'pID']);
    if ('fault' in query) return reply.code(400).send({ message: query.fault });
    const [institutionId = '', physicianId = ''] = query.values;
    if (!(await isPairAccepted(request, institutionId, physicianId))) {
      return { message: INVALID_IDS };
    }
    return { message: null };
  });

  app.get('/getExamination', async (request, reply) => {
    const waitMs = throttle.getWaitMs(request.ip);
    if (waitMs > 0) return refuseTooMany(reply, waitMs);
    const query = readQuery(request, [
      'institutionID',
      'physicianID',
      'patientID',
      'examinationDate',
    ]);
    if ('fault' in query) return reply.code(400).send({ message: query.fault });
    const [institutionId = '', physicianId = '', patientId = '', examDate = ''] = query.values;
    if (!(await isPairAccepted(request, institutionId, physicianId))) {
      return { message: INVALID_IDS };
    }
    if (!isIdText(patientId) || !isCalendarDate(examDate)) return { message: NOT_FOUND };
    const found = await repository.getExamination(
      getExamKey(institutionId, physicianId, patientId, examDate),
    );
    // The key already names the pair; the columns are checked as well, so a look-up can never
    // return another physician's examination whatever the key's text.
    if (
      found === undefined ||
      found.institutionId !== institutionId ||
      found.physicianId !== physicianId
    ) {
      return { message: NOT_FOUND };
    }
    return { message: '', payload: found.recordText };
  });

  app.post('/setExamination', async (request, reply) => {
    const text = typeof request.body === 'string' ? request.body : '';
    const receivedAt = clock.now().toISOString();
    if (text.trim() === '') {
      return reply.code(400).send({ message: 'The request carries no examination record.' });
    }
    const sender = readSender(request);
    let parsed: unknown;
    const quarantine = async (reason: string, key: string | undefined) => {
      await repository.addQuarantine({
        key: key ?? null,
        recordText: text,
        reason,
        receivedAt,
        ...readPair(parsed),
        ...sender,
      });
    };

    try {
      // A byte-order mark is no part of the JSON text; the record is kept as received anyway.
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      await quarantine('the record is not valid JSON', undefined);
      return reply.code(400).send({ message: 'Refused: the record is not valid JSON.' });
    }
    const checked = validateRecord(parsed, clock.today());
    if (!checked.ok) {
      await quarantine(checked.reason, checked.key);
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
      ...sender,
    });
    if (outcome === 'unregistered') {
      throttle.recordFailure(request.ip);
      await quarantine(UNREGISTERED_REASON, key);
      return { message: `Refused: ${INVALID_IDS}`, id: key };
    }
    return { message: '', payload: '', id: key };
  });
}
