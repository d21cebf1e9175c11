// The console's session: who is signed in (with the CSRF token of the session), sign-in with the
// per-account and per-address throttle, and sign-out, which ends the session for every copy of
// its cookie.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { isAccountName, verifyPassword } from '../passwords';
import { createSignInThrottle, type SignInHold } from '../sign-in-throttle';
import type { ConsoleApp, ConsoleContext } from './context';

export const CONSOLE_IDLE_MS = 30 * 60_000;
/** A session ends after this long even when used without a pause. */
export const CONSOLE_MAX_SESSION_MS = 12 * 60 * 60_000;

const SIGN_IN_BODY = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 1024 },
  },
  required: ['name', 'password'],
} as const;

const SIGN_IN_HOLDS: Record<SignInHold['limit'], string> = {
  account: 'Too many failed sign-ins for this account',
  address: 'Too many failed sign-ins from this address',
};

/** A held-back attempt on one account from one address is written once a minute at most. */
const HELD_BACK_AUDIT_MS = 60_000;

export function registerSessionRoutes(app: ConsoleApp, context: ConsoleContext): void {
  const { store, clock } = context;
  const heldBackSeen = new Map<string, number>();
  const throttle = createSignInThrottle(store, context.signInThrottle, () => context.now());

  /**
   * A sign-in refused by the throttle is audited when it names an account, but not one by one:
   * a held-back address could otherwise grow the log without end.
   */
  const auditHeldBack = async (request: FastifyRequest, name: string, hold: SignInHold) => {
    if (!isAccountName(name) || (await store.getAccount(name)) === undefined) return;
    const t = context.now();
    for (const [key, at] of heldBackSeen)
      if (t - at >= HELD_BACK_AUDIT_MS) heldBackSeen.delete(key);
    const key = `${request.ip} ${name}`;
    if (heldBackSeen.has(key)) return;
    heldBackSeen.set(key, t);
    await context.audit(request, {
      actor: name,
      action: 'sign-in',
      target: '-',
      outcome: `refused: 429, ${hold.limit} held back (further attempts this minute not written)`,
    });
  };

  app.get('/api/session', async (request, reply) => {
    const account = await context.readAccount(request);
    return {
      account: account === null ? null : { name: account.name, role: account.role },
      csrfToken: reply.generateCsrf(),
    };
  });

  app.post(
    '/api/session/sign-in',
    { onRequest: app.csrfProtection, schema: { body: SIGN_IN_BODY } },
    async (request, reply) => {
      const hold = await throttle.check(request.ip, request.body.name);
      if (hold !== null) {
        const seconds = Math.ceil(hold.waitMs / 1000);
        await auditHeldBack(request, request.body.name, hold);
        return reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({ message: `${SIGN_IN_HOLDS[hold.limit]}; try again in ${seconds} s.` });
      }
      const { name, password } = request.body;
      const account = isAccountName(name) ? await store.getAccount(name) : undefined;
      const isValid = await verifyPassword(account?.passwordHash ?? null, password);
      if (account === undefined || !isValid) {
        const { heldNow } = await throttle.recordFailure(request.ip, name);
        // An unknown name may be a password typed into the wrong field: it is not recorded.
        const outcome = heldNow === null ? 'refused' : `refused; ${heldNow} held back`;
        await context.audit(request, {
          actor: account?.name ?? '(unknown name)',
          action: 'sign-in',
          target: '-',
          outcome,
        });
        return reply.code(401).send({ message: 'The name or the password is wrong.' });
      }
      const t = context.now();
      // A new secret as well as a new session: a token from before the sign-in stops working.
      request.session.regenerate();
      request.session.set('account', {
        name: account.name,
        sessionId: randomBytes(16).toString('base64url'),
        passwordSetAt: account.passwordSetAt,
        startedAt: t,
        seenAt: t,
      });
      await context.audit(request, {
        actor: account.name,
        action: 'sign-in',
        target: '-',
        outcome: 'signed in',
      });
      return {
        account: { name: account.name, role: account.role },
        csrfToken: reply.generateCsrf(),
      };
    },
  );

  app.post('/api/session/sign-out', { onRequest: app.csrfProtection }, async (request) => {
    const account = await context.readAccount(request);
    const data = request.session.get('account');
    if (account !== null && data !== undefined) {
      await store.endSession(
        data.sessionId,
        new Date(data.startedAt + CONSOLE_MAX_SESSION_MS).toISOString(),
        clock.now().toISOString(),
      );
    }
    request.session.delete();
    if (account !== null) {
      await context.audit(request, {
        actor: account.name,
        action: 'sign-out',
        target: '-',
        outcome: 'signed out',
      });
    }
    return { message: null };
  });
}
