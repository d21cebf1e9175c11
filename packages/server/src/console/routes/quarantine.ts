// The quarantine as the console pages it: newest first, filtered by reason and state on the
// server; each entry says whether it can be admitted and, if not, why. A manager admits (the rule
// the command line follows too), dismisses, or undoes a dismissal; nothing is deleted.
import type { FastifyRequest } from 'fastify';
import { admitQuarantineEntry, checkAdmission, classifyReason } from '../../admission';
import { UNREGISTERED_REASON } from '../../routes/services';
import type { QuarantineListEntry } from '../store';
import type { ConsoleApp, ConsoleContext } from './context';
import { accountOf, HttpError } from './context';
import { ENTRY_BODY, pageParam, sizeParam } from './params';

/** The reasons the quarantine is filtered by: a pair not registered, or the record itself. */
const REASONS = ['pair', 'content'] as const;
/**
 * These words are used in three places that must agree: the query filter passed to the store, the
 * state worked out in `describe`, and the hint for a 400 in params.ts.
 */
const STATES = ['waiting', 'admitted', 'dismissed'] as const;

/**
 * Nothing is required: without a reason or state the list is not narrowed by it, and size and page
 * fall back to 50 and 1.
 */
const QUARANTINE_QUERY = {
  type: 'object',
  properties: {
    reason: { type: 'string', enum: REASONS },
    state: { type: 'string', enum: STATES },
    size: sizeParam,
    page: pageParam,
  },
} as const;

export function registerQuarantineRoutes(app: ConsoleApp, context: ConsoleContext): void {
  const { store, repository, clock } = context;

  const describe = (entry: QuarantineListEntry) => {
    // The state is worked out from the two times, and admission is looked at first: an entry that
    // has both counts as admitted.
    const state =
      entry.admittedAt !== null ? 'admitted' : entry.dismissedAt !== null ? 'dismissed' : 'waiting';
    // Checked for waiting entries only, against the present time. For the others it stays null,
    // which gives `canAdmit` false and no refusal text, so a false `canAdmit` alone does not mean
    // that a rule refused the entry.
    const admission = state === 'waiting' ? checkAdmission(entry, clock.now()) : null;
    return {
      ...entry,
      reasonKind: classifyReason(entry.reason),
      state,
      canAdmit: admission?.ok === true,
      // Why Admit is not offered for a waiting entry.
      admitRefusal: admission !== null && !admission.ok ? admission.message : null,
    };
  };

  app.get(
    '/api/quarantine',
    { ...context.signedIn, schema: { querystring: QUARANTINE_QUERY } },
    async (request) => {
      const { reason, state } = request.query;
      const size = request.query.size ?? 50;
      const page = request.query.page ?? 1;
      // Both reasons use the same reason text: `pair` asks for entries that have it, `content` for
      // entries that do not. With no reason given, neither field is passed.
      const { total, entries } = await store.listQuarantine({
        state,
        ...(reason === undefined
          ? {}
          : { reason: UNREGISTERED_REASON, isReasonExcluded: reason === 'content' }),
        offset: (page - 1) * size,
        limit: size,
      });
      return { total, page, size, entries: entries.map(describe) };
    },
  );

  const findEntry = async (request: FastifyRequest<{ Body: { id: number } }>) => {
    const id = request.body.id;
    const entry = await store.getQuarantineEntry(id);
    if (entry === undefined) throw new HttpError(404, `No quarantine entry ${id}.`);
    return entry;
  };
  // Guards admitting and dismissing, so that neither acts on an entry already settled. Restoring
  // uses `findEntry` instead, because the entry it needs is a dismissed one.
  const findWaiting = async (request: FastifyRequest<{ Body: { id: number } }>) => {
    const entry = await findEntry(request);
    if (entry.admittedAt !== null)
      throw new HttpError(409, `Entry ${entry.id} is already admitted.`);
    if (entry.dismissedAt !== null) throw new HttpError(409, `Entry ${entry.id} is dismissed.`);
    return entry;
  };
  const target = (entry: QuarantineListEntry) => `quarantine ${entry.id}`;

  app.post(
    '/api/quarantine/admit',
    { ...context.manager, schema: { body: ENTRY_BODY } },
    async (request, reply) => {
      const entry = await findWaiting(request);
      // A refusal comes back as an outcome with `ok` false and a message, not as an exception.
      const outcome = await admitQuarantineEntry(repository, entry, clock.now());
      // Comes before the check of `ok`, so a refused attempt is recorded too, with the refusal as
      // its outcome.
      await context.audit(request, {
        action: 'admit',
        target: target(entry),
        outcome: outcome.message,
      });
      if (!outcome.ok) return reply.code(422).send({ message: outcome.message });
      return { message: outcome.message };
    },
  );

  app.post(
    '/api/quarantine/dismiss',
    { ...context.manager, schema: { body: ENTRY_BODY } },
    async (request) => {
      const entry = await findWaiting(request);
      // The dismissal is added under the entry's ID with the time and the account's name;
      // restoring removes it again. `accountOf` throws a 401 if the request has no account, before
      // anything is stored.
      await store.addDismissal({
        quarantineId: entry.id,
        dismissedAt: clock.now().toISOString(),
        dismissedBy: accountOf(request).name,
      });
      await context.audit(request, {
        action: 'dismiss',
        target: target(entry),
        outcome: 'dismissed',
      });
      return { message: `Entry ${entry.id} is dismissed; it stays in the quarantine.` };
    },
  );

  app.post(
    '/api/quarantine/restore',
    { ...context.manager, schema: { body: ENTRY_BODY } },
    async (request) => {
      const entry = await findEntry(request);
      // The result of the removal doubles as the state check: false means there was no dismissal
      // to take back, so a waiting entry gets a 409 and no audit entry.
      if (!(await store.removeDismissal(entry.id))) {
        throw new HttpError(409, `Entry ${entry.id} is not dismissed.`);
      }
      await context.audit(request, {
        action: 'undo dismiss',
        target: target(entry),
        outcome: 'waiting again',
      });
      return { message: `Entry ${entry.id} waits again.` };
    },
  );
}
