// PostgreSQL roles of a hardened installation: the owner migrates; the server's role reads and
// writes the research tables but may only insert into and read the audit log, so it can neither
// rewrite nor empty it, nor drop its triggers (only an owner may).
import pg from 'pg';

/** The role an address signs in as. */
export function readRoleName(url: string): string {
  const name = decodeURIComponent(new URL(url).username);
  if (name === '') throw new Error('the --database address names no role (user)');
  return name;
}

/** Run as the owner, after the migrations: what the server's role may do, and nothing more. */
export async function grantRuntimeRole(ownerUrl: string, runtimeUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: ownerUrl });
  await client.connect();
  try {
    const role = client.escapeIdentifier(readRoleName(runtimeUrl));
    await client.query('BEGIN');
    for (const statement of [
      `GRANT USAGE ON SCHEMA public TO ${role}`,
      `GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA public TO ${role}`,
      `GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA public TO ${role}`,
      `REVOKE UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER ON console_audit FROM ${role}`,
      `REVOKE INSERT, UPDATE, DELETE, TRUNCATE ON schema_migrations, console_schema_migrations
         FROM ${role}`,
    ]) {
      await client.query(statement);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end();
  }
}
