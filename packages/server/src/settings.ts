// The server's settings from command-line options, then environment variables, then defaults.
// Parses and checks only; opening files and sockets is left to server.ts.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ADDRESS_LIMIT_FACTOR } from './access-throttle';
import { DEFAULT_BODY_LIMIT, DEFAULT_LOGIN_THROTTLE, DEFAULT_QUARANTINE_QUOTA } from './defaults';

/**
 * Filled by parseServeSettings and read by prepareDatabase and startServer. Numbers are already
 * within their ranges, a null means the feature is off or falls back, and the app, config and
 * pseudonym key paths are absolute, while the TLS paths stay as they were typed.
 */
export interface ServeSettings {
  /**
   * 0 lets the operating system choose a free port; startServer then reads the real one from the
   * listening socket for its URL.
   */
  port: number;
  host: string;
  /** A SQLite file path or a postgres:// address. */
  database: string;
  /**
   * Exact origins as URL.origin writes them. An empty list leaves isOriginAllowed with the
   * server's own origin alone.
   */
  corsOrigins: string[];
  /**
   * Set together with tlsKey or not at all; startServer reads both files, so a wrong path fails
   * there and not while parsing.
   */
  tlsCert: string | null;
  tlsKey: string | null;
  isDemo: boolean;
  /**
   * Kept as text of 1 to 20 digits, because a number would drop leading zeros and round the
   * longest IDs.
   */
  demoInstitutionId: string;
  demoPhysicianId: string;
  appDir: string;
  appConfigFile: string | null;
  /** The research console's built page (packages/console/dist). */
  consoleDir: string;
  /** Failed pair checks per device within the window before it is held back. */
  loginMaxFailures: number;
  /** The same per client address (all its devices), and refused records per pair. */
  loginAddressMaxFailures: number;
  /**
   * Milliseconds, although the option is given in seconds: 60 becomes 60000.
   */
  loginWindowMs: number;
  /** Refused record bytes kept per client address and per pair within an hour. */
  quarantineQuotaBytes: number;
  bodyLimit: number;
  /**
   * Proxies whose X-Forwarded-For entries are believed: their addresses and CIDR ranges, or the
   * number of proxy hops in front of the server; null believes none (the socket's peer is the client).
   */
  trustProxy: string[] | number | null;
  /** Host names (beside IP literals and localhost) a plain-HTTP request may name in its Host. */
  hostNames: string[];
  /** Whether the Host checks believe the trusted proxies' X-Forwarded-Host. */
  isForwardedHostTrusted: boolean;
  isLogging: boolean;
  /** Whether /metrics serves Prometheus metrics (to loopback peers only). */
  isMetricsServed: boolean;
  /** Server processes sharing the port (node:cluster); 1 runs in this process. */
  workers: number;
  /** PostgreSQL connections per server process. */
  dbPoolSize: number;
  /**
   * The owner's address: migrations run as it, and the server as the role of `database`, which
   * may only insert into and read the audit log. Null: one role does both.
   */
  migrateAs: string | null;
  /** The key file of the console's de-identified downloads (null: the installation's own key). */
  pseudonymKeyFile: string | null;
}

/**
 * Resolved from this module's own location, so the default does not depend on the directory the
 * process is started in.
 */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist/', import.meta.url));
/**
 * No option or variable overrides this one; parseServeSettings puts it into consoleDir as it is.
 */
export const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../console/dist/', import.meta.url));
export const DEFAULT_SQLITE_FILE = 'data/vellora.sqlite';

/**
 * Carries unusable input, including what parseArgs refuses, so a caller can tell a mistake in the
 * options from a failure of the program.
 */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export const SERVE_USAGE = `usage: vellora serve [options]
  --port N              VELLORA_PORT            (8080)
  --host ADDRESS        VELLORA_HOST            (127.0.0.1)
  --database PATH|URL   DATABASE_URL or VELLORA_DATABASE (${DEFAULT_SQLITE_FILE})
  --cors-origins LIST   VELLORA_CORS_ORIGINS    comma-separated (the serving origin only)
  --tls-cert FILE       VELLORA_TLS_CERT        PEM certificate; with --tls-key serves HTTPS
  --tls-key FILE        VELLORA_TLS_KEY         PEM private key
  --app-dir DIR         VELLORA_APP_DIR         the app's built files (packages/app/dist)
  --app-config FILE     VELLORA_APP_CONFIG      config.json served beside the app
  --login-max-failures N  VELLORA_LOGIN_MAX_FAILURES  per device (${DEFAULT_LOGIN_THROTTLE.maxFailures})
  --login-address-max-failures N  VELLORA_LOGIN_ADDRESS_MAX_FAILURES
                        per client address, and refused records per pair
                        (${ADDRESS_LIMIT_FACTOR} × the per-device limit)
  --login-window-seconds N VELLORA_LOGIN_WINDOW_SECONDS (${DEFAULT_LOGIN_THROTTLE.windowMs / 1000})
  --quarantine-quota BYTES  VELLORA_QUARANTINE_QUOTA  refused record bytes kept per client
                        address and per pair each hour; beyond, refusals are answered, not kept
                        (${DEFAULT_QUARANTINE_QUOTA.maxBytes})
  --body-limit BYTES    VELLORA_BODY_LIMIT      (${DEFAULT_BODY_LIMIT})
  --trust-proxy LIST|N  VELLORA_TRUST_PROXY     proxies in front: addresses, CIDR ranges or
                                                loopback/linklocal/uniquelocal, or a hop count;
                                                the client is the first untrusted X-Forwarded-For
                                                entry from the right (none: the socket's peer)
  --host-names LIST     VELLORA_HOST_NAMES      names the Host header may carry on plain HTTP,
                                                beside IP addresses, localhost and the CORS origins
  --trust-forwarded-host  VELLORA_TRUST_FORWARDED_HOST=1  the Host checks believe the trusted
                                                proxies' X-Forwarded-Host (by default: ignored)
  --workers N           VELLORA_WORKERS         server processes on one port (1)
  --db-pool N           VELLORA_DB_POOL         PostgreSQL connections per process (10)
  --migrate-as URL      VELLORA_MIGRATE_AS      PostgreSQL: migrate as this owner, serve as --database
  --pseudonym-key FILE  VELLORA_PSEUDONYM_KEY_FILE  key of the console's de-identified downloads
                                                (the installation's own key, kept in the database)
  --quiet               VELLORA_LOG=0           no request log (warnings and errors stay)
  --metrics             VELLORA_METRICS=1       Prometheus metrics at /metrics, for this machine only
  --demo                VELLORA_DEMO=1          register a demo pair in a new database
  --demo-institution ID VELLORA_DEMO_INSTITUTION (1000)
  --demo-physician ID   VELLORA_DEMO_PHYSICIAN   (2000)`;

/**
 * Reads plain decimal digits within inclusive bounds. The pattern comes before Number, which would
 * take an empty text as 0 and also accept "1e3" or "0x10". Leading zeros pass, so "0080" is 80,
 * and an overlong run of digits becomes a huge value or Infinity that the upper bound refuses.
 */
function readInteger(name: string, text: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text)) throw new SettingsError(`${name} must be a whole number`);
  const value = Number(text);
  if (value < min || value > max) throw new SettingsError(`${name} must be ${min} to ${max}`);
  return value;
}

/** Names proxy-addr knows for the private ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^[0-9]{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/** A hop count, or a list of proxy addresses and ranges; never "trust everyone". */
export function readTrustProxy(text: string | undefined): string[] | number | null {
  // Blank text counts as not set, so no forwarded header is believed.
  if (text === undefined || text.trim() === '') return null;
  // Must come before the list is split: digits alone are a hop count, so "2" returns the number 2.
  // An address cannot be mistaken for one, since it contains dots or colons. "0" is an error;
  // leaving the option out is how to trust no proxy.
  if (/^[0-9]+$/.test(text.trim())) return readInteger('trust-proxy', text.trim(), 1, 32);
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // One bad entry refuses the whole list, so a typing mistake shows at the start instead of as a
  // proxy that is silently not believed.
  for (const entry of entries) {
    if (!isProxyEntry(entry)) {
      throw new SettingsError(
        `trust-proxy takes proxy addresses, CIDR ranges or a hop count, not: ${entry}`,
      );
    }
  }
  return entries;
}

/**
 * Lower case matters here: toHostName lowers the name in a request and isHostAccepted looks it up
 * exactly, so a name kept with capitals would never match.
 */
function readHostNames(text: string): string[] {
  const names = text
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  for (const name of names) {
    // The first and last characters must be a letter or digit, with dots and hyphens only between
    // them. A colon or slash fails, which keeps out ports and schemes; the optional group lets a
    // name of one character pass.
    if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(name)) {
      throw new SettingsError(`host-names takes host names without port or scheme, not: ${name}`);
    }
  }
  return names;
}

/**
 * Any other word, such as "0" or "off", means off without an error. Callers join this with the
 * command-line flag by "or", so a variable can switch a feature on but cannot undo the flag.
 */
function isFlagOn(text: string | undefined): boolean {
  return text !== undefined && /^(1|true|yes|on)$/i.test(text.trim());
}

/**
 * Both addresses must be PostgreSQL, because grantRuntimeRole is later given the owner's and the
 * server's. Only the scheme is checked here. Without the option any database is fine, so that test
 * comes first.
 */
function readMigrateAs(value: string | undefined, database: string): string | null {
  if (value === undefined) return null;
  if (!/^postgres(ql)?:\/\//i.test(value) || !/^postgres(ql)?:\/\//i.test(database)) {
    throw new SettingsError(
      '--migrate-as takes a postgres:// address, with a postgres:// --database',
    );
  }
  return value;
}

/**
 * DATABASE_URL wins over VELLORA_DATABASE. parseServeSettings calls this twice with the same
 * arguments, so the --migrate-as check sees the same database that the settings carry.
 */
export function readDatabaseSetting(option: string | undefined, env: NodeJS.ProcessEnv): string {
  return option ?? env['DATABASE_URL'] ?? env['VELLORA_DATABASE'] ?? DEFAULT_SQLITE_FILE;
}

/**
 * Throws a SettingsError at the first problem it meets. The arguments must hold options only,
 * without the command word, since positionals are refused.
 */
export function parseServeSettings(argv: string[], env: NodeJS.ProcessEnv): ServeSettings {
  // Declared outside the try so the values stay in reach after it; the catch always throws, so it
  // is set from there on.
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        database: { type: 'string' },
        'cors-origins': { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'app-dir': { type: 'string' },
        'app-config': { type: 'string' },
        'login-max-failures': { type: 'string' },
        'login-address-max-failures': { type: 'string' },
        'login-window-seconds': { type: 'string' },
        'body-limit': { type: 'string' },
        'quarantine-quota': { type: 'string' },
        'trust-proxy': { type: 'string' },
        'host-names': { type: 'string' },
        'trust-forwarded-host': { type: 'boolean' },
        workers: { type: 'string' },
        'db-pool': { type: 'string' },
        'migrate-as': { type: 'string' },
        'pseudonym-key': { type: 'string' },
        quiet: { type: 'boolean' },
        metrics: { type: 'boolean' },
        demo: { type: 'boolean' },
        'demo-institution': { type: 'string' },
        'demo-physician': { type: 'string' },
      },
    });
  } catch (error) {
    // In strict mode parseArgs throws on an unknown option or a missing value; its message is kept
    // under this module's error type.
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
  const o = parsed.values;
  // An empty variable counts as unset, so an empty VELLORA_PORT still gives 8080. An empty option
  // is kept and goes to the checks: an empty --port is an error.
  const pick = (option: string | undefined, name: string): string | undefined =>
    option ?? (env[name] !== undefined && env[name] !== '' ? env[name] : undefined);

  const tlsCert = pick(o['tls-cert'], 'VELLORA_TLS_CERT') ?? null;
  const tlsKey = pick(o['tls-key'], 'VELLORA_TLS_KEY') ?? null;
  // True when exactly one of the two is given. Without this stop, startServer would pass no HTTPS
  // options for a lone certificate and serve plain HTTP under an https URL.
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError('HTTPS needs both a certificate (--tls-cert) and a key (--tls-key)');
  }
  const demoInstitutionId = pick(o['demo-institution'], 'VELLORA_DEMO_INSTITUTION') ?? '1000';
  const demoPhysicianId = pick(o['demo-physician'], 'VELLORA_DEMO_PHYSICIAN') ?? '2000';
  // Checked even when no demo is asked for, so a malformed ID stops the start either way.
  if (!/^[0-9]{1,20}$/.test(demoInstitutionId) || !/^[0-9]{1,20}$/.test(demoPhysicianId)) {
    throw new SettingsError('demo IDs must be 1 to 20 digits');
  }
  const corsText = pick(o['cors-origins'], 'VELLORA_CORS_ORIGINS') ?? '';
  // Splitting an empty text gives one empty item, which the filter removes, so no setting means an
  // empty list.
  const corsOrigins = corsText
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new SettingsError(`not an origin: ${origin}`);
    }
    // Browsers send the bare origin and the lookup is exact, so only that spelling is taken. A
    // path, a trailing slash, capitals in the host or a default port such as :443 on https makes
    // the two differ.
    if (url.origin !== origin) {
      throw new SettingsError(`an origin is scheme://host[:port] only: ${origin}`);
    }
  }
  const appConfig = pick(o['app-config'], 'VELLORA_APP_CONFIG');
  const pseudonymKey = pick(o['pseudonym-key'], 'VELLORA_PSEUDONYM_KEY_FILE');
  // Read before the address limit, which needs it both for its default and as its lower bound.
  const loginMaxFailures = readInteger(
    'login-max-failures',
    pick(o['login-max-failures'], 'VELLORA_LOGIN_MAX_FAILURES') ??
      String(DEFAULT_LOGIN_THROTTLE.maxFailures),
    1,
    1_000_000,
  );
  const addressMax = pick(o['login-address-max-failures'], 'VELLORA_LOGIN_ADDRESS_MAX_FAILURES');
  // An address covers all its devices, so its limit may not be below the per-device one: with 10
  // per device, an explicit 5 is refused and 10 is the least allowed.
  const loginAddressMaxFailures =
    addressMax === undefined
      ? loginMaxFailures * ADDRESS_LIMIT_FACTOR
      : readInteger('login-address-max-failures', addressMax, loginMaxFailures, 1_000_000_000);
  // The remaining values are checked while the object is built, so a bad one throws and no partial
  // settings are returned. A quarantine quota of 0 is valid. Logging is on by default: only
  // --quiet or a VELLORA_LOG of exactly "0" turns it off, unlike the other flags, which go through
  // isFlagOn.
  return {
    port: readInteger('port', pick(o.port, 'VELLORA_PORT') ?? '8080', 0, 65535),
    host: pick(o.host, 'VELLORA_HOST') ?? '127.0.0.1',
    database: readDatabaseSetting(o.database, env),
    corsOrigins,
    tlsCert,
    tlsKey,
    isDemo: o.demo === true || isFlagOn(env['VELLORA_DEMO']),
    demoInstitutionId,
    demoPhysicianId,
    appDir: resolve(pick(o['app-dir'], 'VELLORA_APP_DIR') ?? DEFAULT_APP_DIR),
    appConfigFile: appConfig === undefined ? null : resolve(appConfig),
    consoleDir: DEFAULT_CONSOLE_DIR,
    loginMaxFailures,
    loginAddressMaxFailures,
    loginWindowMs:
      readInteger(
        'login-window-seconds',
        pick(o['login-window-seconds'], 'VELLORA_LOGIN_WINDOW_SECONDS') ??
          String(DEFAULT_LOGIN_THROTTLE.windowMs / 1000),
        1,
        86_400,
      ) * 1000,
    quarantineQuotaBytes: readInteger(
      'quarantine-quota',
      pick(o['quarantine-quota'], 'VELLORA_QUARANTINE_QUOTA') ??
        String(DEFAULT_QUARANTINE_QUOTA.maxBytes),
      0,
      1024 * 1024 * 1024,
    ),
    bodyLimit: readInteger(
      'body-limit',
      pick(o['body-limit'], 'VELLORA_BODY_LIMIT') ?? String(DEFAULT_BODY_LIMIT),
      1024,
      16 * 1024 * 1024,
    ),
    trustProxy: readTrustProxy(pick(o['trust-proxy'], 'VELLORA_TRUST_PROXY')),
    hostNames: readHostNames(pick(o['host-names'], 'VELLORA_HOST_NAMES') ?? ''),
    isForwardedHostTrusted:
      o['trust-forwarded-host'] === true || isFlagOn(env['VELLORA_TRUST_FORWARDED_HOST']),
    isLogging: !(o.quiet === true || env['VELLORA_LOG'] === '0'),
    isMetricsServed: o.metrics === true || isFlagOn(env['VELLORA_METRICS']),
    workers: readInteger('workers', pick(o.workers, 'VELLORA_WORKERS') ?? '1', 1, 64),
    dbPoolSize: readInteger('db-pool', pick(o['db-pool'], 'VELLORA_DB_POOL') ?? '10', 1, 1000),
    migrateAs: readMigrateAs(
      pick(o['migrate-as'], 'VELLORA_MIGRATE_AS'),
      readDatabaseSetting(o.database, env),
    ),
    pseudonymKeyFile: pseudonymKey === undefined ? null : resolve(pseudonymKey),
  };
}
