// What every console route file shares: the stores, the clock, the audit writer and the hooks
// that admit a request (an account, a manager, a CSRF token). Route files add routes only.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { Clock, ScoringSession } from '@vellora/core';
import type { Repository } from '../../repositories/repository';
import type { ScoreIndex } from '../score-index';
import type { SignInThrottleOptions } from '../sign-in-throttle';
import type { Account, ConsoleStore } from '../store';

export type ConsoleApp = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in console account, set by the console's admission hooks; null before. */
    account: Account | null;
  }
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** One audit entry as a route describes it; who, when and from where are added. */
export interface AuditNote {
  action: string;
  target: string;
  outcome: string;
  /** Defaults to the request's account. */
  actor?: string;
  /** The patient IDs the action showed or changed. */
  patientIds?: readonly string[];
}

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface ConsoleContext {
  repository: Repository;
  store: ConsoleStore;
  clock: Clock;
  index: ScoreIndex;
  scoring: ScoringSession;
  /** The database setting (the export opens its own connection). */
  database: string;
  /** The key file of de-identified downloads; undefined: the installation's own key. */
  pseudonymKeyFile: string | undefined;
  idleMs: number;
  indexWaitMs: number;
  signInThrottle: SignInThrottleOptions;
  now(): number;
  audit(request: FastifyRequest, note: AuditNote): Promise<void>;
  /** The signed-in account, refreshing the idle clock; null when there is none or it ran out. */
  readAccount(request: FastifyRequest): Promise<Account | null>;
  /** Route options: a signed-in account. */
  signedIn: { onRequest: Hook };
  /** Route options: a manager, reading. */
  managerRead: { onRequest: Hook };
  /** Route options: a manager with the session's CSRF token. */
  manager: { onRequest: Hook[] };
}

/** The account the admission hooks put on the request; they run before every guarded route. */
export function accountOf(request: FastifyRequest): Account {
  if (request.account === null) throw new HttpError(401, 'Sign in to use the research console.');
  return request.account;
}
