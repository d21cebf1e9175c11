// A small stand-in research server for browser tests: serves the built app and the four
// /services/ operations from memory, on 127.0.0.1 only. Used when the real server is unavailable.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Looked up by the file's extension with its dot. An extension missing here is sent as
 * application/octet-stream, which matters because browsers refuse module scripts without a
 * JavaScript type and streaming WebAssembly compilation needs application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.csv': 'text/csv; charset=utf-8',
};

export interface StubServer {
  url: string;
  port: number;
  /** Records stored by setExamination, by key. */
  records: Map<string, string>;
  close(): Promise<void>;
}

export interface StubOptions {
  distDir: string;
  institutionId: string;
  physicianId: string;
  /**
   * Left out, it becomes 0 and the system picks a free port.
   */
  port?: number;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

/**
 * Joins the chunks before decoding, so a UTF-8 character split between two chunks survives.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startStubServer(options: StubOptions): Promise<StubServer> {
  const root = resolve(options.distDir);
  const records = new Map<string, string>();
  // A missing query parameter arrives as null and matches neither ID.
  const isKnown = (i: unknown, p: unknown): boolean =>
    i === options.institutionId && p === options.physicianId;

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname;
      if (path.startsWith('/services/')) {
        const op = path.slice('/services/'.length);
        const q = url.searchParams;
        if (op === 'ping') return sendJson(res, 200, { message: null });
        // Both outcomes answer 200; only the message tells them apart, null meaning accepted.
        if (op === 'login') {
          return sendJson(res, 200, {
            message: isKnown(q.get('iID'), q.get('pID'))
              ? null
              : 'invalid institution or physician ID',
          });
        }
        if (op === 'getExamination') {
          // Must give the same string as the key built in setExamination, though the field names
          // differ there: patient 4711 on 2024-05-01 ends in _4711_2024-05-01 in both.
          const key = [
            q.get('institutionID'),
            q.get('physicianID'),
            q.get('patientID'),
            q.get('examinationDate'),
          ].join('_');
          // Unknown IDs get the same "not found" reply as a record that was never stored.
          const payload = isKnown(q.get('institutionID'), q.get('physicianID'))
            ? records.get(key)
            : undefined;
          return sendJson(res, 200, payload ? { message: '', payload } : { message: 'not found' });
        }
        if (op === 'setExamination' && req.method === 'POST') {
          const text = await readBody(req);
          let record: Record<string, unknown>;
          try {
            record = JSON.parse(text) as Record<string, unknown>;
          } catch {
            return sendJson(res, 400, { message: 'malformed record' });
          }
          const key = [
            record['institutionId'],
            record['physicianId'],
            record['patientId'],
            record['examDate'],
          ].join('_');
          // A refusal is also a 200: nothing is stored, and the message is what tells the client.
          if (!isKnown(record['institutionId'], record['physicianId'])) {
            return sendJson(res, 200, { message: 'unknown IDs', id: key });
          }
          // Keeps the posted text unparsed, so getExamination returns it character for character;
          // a second post with the same key replaces the first.
          records.set(key, text);
          return sendJson(res, 200, { message: '', payload: '', id: key });
        }
        return sendJson(res, 404, { message: 'unknown operation' });
      }
      // Leading slashes go so that the path joins under root: "/img/a.png" becomes "img/a.png",
      // and "/" becomes empty and serves index.html.
      const relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
      let file = join(root, relative === '' ? 'index.html' : relative);
      // The separator is part of the prefix, so with root /x/dist a sibling such as /x/dist-old
      // does not match.
      if (!file.startsWith(root + sep) && file !== root)
        return sendJson(res, 403, { message: 'refused' });
      try {
        if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
        // Read before the headers go out, so that a failed read can still be answered with 404.
        const body = await readFile(file);
        res.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        });
        res.end(body);
      } catch {
        sendJson(res, 404, { message: 'not found' });
      }
    })();
  });
  await new Promise<void>((done) => server.listen(options.port ?? 0, '127.0.0.1', done));
  // The real port is known only after listening has begun, hence the wait above.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    records,
    close: () =>
      new Promise<void>((done) => {
        // close() calls back only when the connections have ended, and a browser's open ones would
        // delay that.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
