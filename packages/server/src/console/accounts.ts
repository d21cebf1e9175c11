// Console accounts as the `vellora admins` command and the demo start-up manage them. Each change
// is written to the console's audit log with the operator's command as the actor.
import { generatePassword, hashPassword } from './passwords';
import { migrateConsole } from './schema';
import { openSql } from './sql';
import { createConsoleStore, type ConsoleStore, type Role } from './store';

export const DEMO_ACCOUNT = 'demo';

export async function openConsoleStore(database: string): Promise<ConsoleStore> {
  const sql = await openSql(database, 1);
  try {
    await migrateConsole(sql);
  } catch (error) {
    await sql.close();
    throw error;
  }
  return createConsoleStore(sql);
}

/** An entry of the audit log for a change made on the server machine. */
export async function auditCommand(
  store: ConsoleStore,
  action: string,
  target: string,
  outcome: string,
  now: Date = new Date(),
): Promise<void> {
  await store.appendAudit({
    at: now.toISOString(),
    actor: '(command line)',
    action,
    target,
    outcome,
    address: 'local',
    userAgent: 'vellora admins',
  });
}

/** false when the name is taken. */
export async function createAccount(
  store: ConsoleStore,
  name: string,
  role: Role,
  password: string,
  now: Date = new Date(),
): Promise<boolean> {
  const at = now.toISOString();
  const isAdded = await store.addAccount({
    name,
    role,
    passwordHash: await hashPassword(password),
    passwordSetAt: at,
    createdAt: at,
  });
  if (isAdded) await auditCommand(store, 'account add', `account ${name}`, `added as ${role}`, now);
  return isAdded;
}

/** false when there is no such account. A new password ends the account's sessions. */
export async function resetPassword(
  store: ConsoleStore,
  name: string,
  password: string,
  now: Date = new Date(),
): Promise<boolean> {
  const isSet = await store.setPassword(name, await hashPassword(password), now.toISOString());
  if (isSet) await auditCommand(store, 'account password', `account ${name}`, 'password set', now);
  return isSet;
}

export async function removeAccount(store: ConsoleStore, name: string): Promise<boolean> {
  const isRemoved = await store.removeAccount(name);
  if (isRemoved) await auditCommand(store, 'account remove', `account ${name}`, 'removed');
  return isRemoved;
}

/**
 * Demo mode: the manager account "demo" gets a new generated password at every start (or the one
 * in VELLORA_DEMO_CONSOLE_PASSWORD), printed with the console's address. Returns the line.
 */
export async function prepareDemoAccount(
  database: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const store = await openConsoleStore(database);
  try {
    const password = env['VELLORA_DEMO_CONSOLE_PASSWORD'] || generatePassword();
    const existing = await store.getAccount(DEMO_ACCOUNT);
    if (existing === undefined) {
      await createAccount(store, DEMO_ACCOUNT, 'manager', password);
    } else {
      await resetPassword(store, DEMO_ACCOUNT, password);
    }
    return `Demo research console (/console/): account ${DEMO_ACCOUNT}, password ${password}`;
  } finally {
    await store.close();
  }
}
