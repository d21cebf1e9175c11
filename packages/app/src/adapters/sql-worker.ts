// Module worker running SQLite WASM for one window of the app. The database lives in OPFS through
// the opfs-sahpool VFS (no COOP/COEP needed), which only one worker of the origin can hold: the
// worker holding the store's Web Lock opens it and serves the other windows' workers over a
// BroadcastChannel; they forward their statements and take the store over when its window closes.
// Runs statements in arrival order, one at a time; never builds SQL from values.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '@vellora/core';
import type {
  ChannelMessage,
  SqlReply,
  SqlRequest,
  SqlStatement,
  StoreStatus,
} from './sql-protocol';

/** The Web Lock held by the worker that has the device's store, and the windows' channel. */
const STORE_LOCK = 'vellora-store';
const STORE_CHANNEL = 'vellora-store';
/** How often a store held by a window that does not share it is tried again. */
const BUSY_RETRY_MS = 2000;
/**
 * How long a guest waits for the holder's answer. A phone freezes a tab left in the background,
 * and the store with it: a save must then fail and say so rather than wait for ever.
 */
const HOLDER_ANSWER_MS = 15_000;
/** Once the holder has left a request unanswered, the next are given this long, until it answers. */
const SILENT_HOLDER_ANSWER_MS = 1000;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const clientId = crypto.randomUUID();
let db: Database | undefined;
let sqlite3Promise: Promise<Sqlite3Static> | undefined;
let status: StoreStatus | undefined;
let databaseName = '';

/**
 * "starting" until the lock has been asked for; "holder" runs the statements itself, "guest"
 * hands them to the holder, "alone" runs them itself without sharing (no OPFS or no Web Locks).
 */
let role: 'starting' | 'holder' | 'guest' | 'alone' = 'starting';
const early: SqlRequest[] = [];
/** A guest's requests sent to the holder and not answered yet, in the order they were asked. */
const forwarded = new Map<number, { request: SqlRequest; timer: ReturnType<typeof setTimeout> }>();
let channel: BroadcastChannel | undefined;
/** The holder left a request unanswered and has not been heard of since. */
let isHolderSilent = false;

function post(reply: SqlReply): void {
  scope.postMessage(reply);
}

function log(text: string): void {
  post({ id: 0, log: text });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function hasOpfs(): boolean {
  return typeof navigator.storage?.getDirectory === 'function';
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The pool's files are open in another worker (access handles are exclusive). */
function isHeldElsewhere(error: string): boolean {
  return /NoModificationAllowed|InvalidState|another open|locked|busy/i.test(error);
}

async function installPool(sqlite3: Sqlite3Static): Promise<Database> {
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'vellora-sahpool',
    directory: '.vellora-sahpool',
    forceReinitIfPreviouslyFailed: true,
    // A refused start must leave the stored examinations where they are.
    preserveOnInitFailure: true,
  } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
  return new pool.OpfsSAHPoolDb(`/${databaseName}.sqlite3`);
}

async function openDatabase(name: string): Promise<StoreStatus> {
  sqlite3Promise ??= sqlite3InitModule();
  const sqlite3 = await sqlite3Promise;
  if (db && status) return status;
  databaseName = name;
  // Right after a reload the previous page's worker may still own the pool's files for a
  // moment, so a refusal is retried a few times before giving up.
  let lastError = 'the browser has no origin-private file system';
  if (hasOpfs()) {
    for (let attempt = 0; attempt < 6; attempt += 1) {
      try {
        db = await installPool(sqlite3);
        status = { storage: 'opfs', problem: '' };
        return status;
      } catch (error) {
        lastError = describe(error);
        await delay(150 * (attempt + 1));
      }
    }
  }
  const problem = hasOpfs() && isHeldElsewhere(lastError) ? 'busy' : 'unsupported';
  log(`OPFS storage unavailable (${lastError}); examinations are kept in memory for this run`);
  db = new sqlite3.oo1.DB(':memory:', 'c');
  status = { storage: 'memory', problem };
  if (problem === 'busy') setTimeout(() => enqueue(retryDeviceStore), BUSY_RETRY_MS);
  return status;
}

/**
 * The device's store held by a window that does not share it: tried again until it is free,
 * then what this run kept in memory is moved into it and every window is told.
 */
async function retryDeviceStore(): Promise<void> {
  const sqlite3 = await (sqlite3Promise ??= sqlite3InitModule());
  let device: Database;
  try {
    device = await installPool(sqlite3);
  } catch {
    setTimeout(() => enqueue(retryDeviceStore), BUSY_RETRY_MS);
    return;
  }
  const memory = db;
  try {
    if (memory) copyTables(memory, device);
  } catch (error) {
    // Nothing is lost: the rows stay in memory, and the device's store is left as it was.
    log(`Moving the examinations kept in memory to the device failed: ${describe(error)}`);
    device.close();
    return;
  }
  db = device;
  memory?.close();
  status = { storage: 'opfs', problem: '' };
  log('The device store is free again; the examinations kept in memory were moved into it');
  announce();
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Copies every table of the source into the target (created there when missing), in one transaction. */
function copyTables(source: Database, target: Database): void {
  const tables = run(source, {
    sql: "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  });
  target.transaction(() => {
    for (const table of tables) {
      const name = String(table['name']);
      target.exec(
        String(table['sql']).replace(
          /^CREATE TABLE (IF NOT EXISTS )?/i,
          'CREATE TABLE IF NOT EXISTS ',
        ),
      );
      // A column that is the rowid is given anew in the target, so it never meets a row there.
      const columns = run(source, { sql: `PRAGMA table_info(${quoteName(name)})` })
        .filter((c) => !(Number(c['pk']) === 1 && String(c['type']).toUpperCase() === 'INTEGER'))
        .map((c) => quoteName(String(c['name'])));
      if (columns.length === 0) continue;
      const list = columns.join(', ');
      const insert = `INSERT OR REPLACE INTO ${quoteName(name)} (${list}) VALUES (${columns.map(() => '?').join(', ')})`;
      for (const row of run(source, {
        sql: `SELECT ${list} FROM ${quoteName(name)} ORDER BY rowid`,
      })) {
        run(target, { sql: insert, params: Object.values(row) });
      }
    }
  });
}

function run(database: Database, statement: SqlStatement): SqlRow[] {
  const rows: SqlRow[] = [];
  database.exec({
    sql: statement.sql,
    bind: statement.params ? [...statement.params] : undefined,
    rowMode: 'object',
    callback: (row: Record<string, unknown>) => {
      const copy: SqlRow = {};
      for (const [key, value] of Object.entries(row)) {
        copy[key] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
      }
      rows.push(copy);
    },
  } as unknown as Parameters<Database['exec']>[0]);
  return rows;
}

async function handle(request: SqlRequest): Promise<SqlReply> {
  if (request.kind === 'open') {
    const opened = await openDatabase(request.name);
    return { id: request.id, ok: true, rows: [], storage: opened.storage, problem: opened.problem };
  }
  if (!db) throw new Error('database not open');
  if (request.kind === 'execute') {
    return { id: request.id, ok: true, rows: [run(db, request.statement)] };
  }
  const database = db;
  const results = database.transaction(() => request.statements.map((s) => run(database, s)));
  return { id: request.id, ok: true, rows: results };
}

let chain: Promise<void> = Promise.resolve();

function enqueue(work: () => Promise<void>): void {
  chain = chain
    .then(work)
    .catch((error: unknown) => log(`SQL worker step failed: ${describe(error)}`));
}

/** Runs a request here, in arrival order, and gives its reply to `answer`. */
function runHere(request: SqlRequest, answer: (reply: SqlReply) => void): void {
  enqueue(async () => {
    try {
      answer(await handle(request));
    } catch (error) {
      answer({
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  });
}

/** Sends a request to the holder; one it leaves unanswered fails with a reason. */
function forward(request: SqlRequest): void {
  clearTimeout(forwarded.get(request.id)?.timer);
  const timer = setTimeout(
    () => {
      if (!forwarded.delete(request.id)) return;
      isHolderSilent = true;
      post({
        id: request.id,
        ok: false,
        error: 'the window of the app that holds the device store does not answer',
      });
    },
    isHolderSilent ? SILENT_HOLDER_ANSWER_MS : HOLDER_ANSWER_MS,
  );
  forwarded.set(request.id, { request, timer });
  channel?.postMessage({ kind: 'request', client: clientId, request } satisfies ChannelMessage);
}

/** The requests handed to the holder and not answered, taken back in the order they were asked. */
function takeBackForwarded(): SqlRequest[] {
  const requests = [...forwarded.values()].map((entry) => {
    clearTimeout(entry.timer);
    return entry.request;
  });
  forwarded.clear();
  return requests;
}

function dispatch(request: SqlRequest): void {
  if (role === 'starting') early.push(request);
  else if (role === 'guest') forward(request);
  else runHere(request, post);
}

/** Tells this window's page, and the guests, where the store is now. */
function announce(): void {
  if (!status) return;
  post({ id: 0, status });
  channel?.postMessage({ kind: 'holder', status } satisfies ChannelMessage);
}

function onChannelMessage(event: MessageEvent<ChannelMessage>): void {
  const message = event.data;
  if (message.kind !== 'request') isHolderSilent = false;
  if (message.kind === 'request' && role === 'holder') {
    runHere(message.request, (reply) =>
      channel?.postMessage({
        kind: 'reply',
        client: message.client,
        reply,
      } satisfies ChannelMessage),
    );
  } else if (message.kind === 'reply' && role === 'guest' && message.client === clientId) {
    // A request asked again of a new holder may be answered twice; the page hears it once.
    const entry = forwarded.get(message.reply.id);
    if (!entry) return;
    clearTimeout(entry.timer);
    forwarded.delete(message.reply.id);
    post(message.reply);
  } else if (message.kind === 'holder' && role === 'guest') {
    // The holder's window may have closed before it answered: the new holder is asked again.
    // The statements are idempotent writes and reads, so one run twice does no harm.
    for (const request of takeBackForwarded()) forward(request);
    if (message.status) post({ id: 0, status: message.status });
  }
}

/** Starts serving: the store opened here, and what this worker had handed on is run here. */
function takeOver(): void {
  const wasGuest = role === 'guest';
  role = 'holder';
  // Guests resend what the previous holder left unanswered as soon as they hear of this one.
  channel?.postMessage({ kind: 'holder', status: null } satisfies ChannelMessage);
  if (wasGuest) {
    enqueue(async () => {
      await openDatabase(databaseName);
      announce();
    });
    for (const request of takeBackForwarded()) runHere(request, post);
  }
  for (const request of early.splice(0)) runHere(request, post);
}

function becomeGuest(): void {
  role = 'guest';
  for (const request of early.splice(0)) forward(request);
  void navigator.locks.request(STORE_LOCK, () => {
    takeOver();
    // Held for as long as this window lives.
    return new Promise<never>(() => undefined);
  });
}

function startAlone(): void {
  role = 'alone';
  for (const request of early.splice(0)) runHere(request, post);
}

/** The first request names the database; the lock then decides who holds it. */
function chooseRole(): void {
  if (!navigator.locks || typeof BroadcastChannel !== 'function' || !hasOpfs()) {
    startAlone();
    return;
  }
  channel = new BroadcastChannel(STORE_CHANNEL);
  channel.onmessage = onChannelMessage;
  void navigator.locks.request(STORE_LOCK, { ifAvailable: true }, (lock) => {
    if (lock === null) {
      becomeGuest();
      return undefined;
    }
    takeOver();
    return new Promise<never>(() => undefined);
  });
}

scope.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  if (request.kind === 'open' && databaseName === '') {
    databaseName = request.name;
    dispatch(request);
    if (role === 'starting') chooseRole();
    return;
  }
  dispatch(request);
};
