// Who may talk to the server from a browser: the Host a plain-HTTP request names (DNS rebinding),
// the Origin of an API call, and the security headers with the Content-Security-Policy the app
// runs under. Decides and sets headers only; the routes never see a refused request.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import helmet from 'helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const WRONG_HOST = 'This server does not answer to that host name.';
export const WRONG_ORIGIN = 'Requests from this origin are not allowed.';

/** The host part of a Host header: "name:port", "[v6]:port" or a bare name. */
function toHostName(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::[0-9]*)?$/.exec(host);
  if (bracketed?.[1] !== undefined) return bracketed[1];
  return host.replace(/:[0-9]*$/, '').toLowerCase();
}

/**
 * A plain-HTTP request must name this server: an IP address, localhost or a configured name. A
 * page on another site whose name was made to resolve to this machine names its own, and stops here.
 */
export function isHostAccepted(host: string | undefined, names: ReadonlySet<string>): boolean {
  if (host === undefined || host === '') return false;
  const name = toHostName(host);
  return isIP(name) !== 0 || name === 'localhost' || names.has(name);
}

/**
 * The host the request names: its own Host header; X-Forwarded-Host (from a trusted proxy) only
 * when `isForwardedHostTrusted`, so a client cannot name another host through a proxy that
 * passes the header on (a rebinding name could otherwise read records).
 */
export function readRequestHost(
  request: FastifyRequest,
  isForwardedHostTrusted = false,
): string | undefined {
  if (isForwardedHostTrusted) return request.host;
  const host = request.headers.host;
  return typeof host === 'string' ? host : undefined;
}

/** The origin the request reached: the app's own origin when a browser page of it calls. */
export function getOwnOrigin(request: FastifyRequest, isForwardedHostTrusted = false): string {
  return `${request.protocol}://${readRequestHost(request, isForwardedHostTrusted) ?? ''}`;
}

/** An Origin may call the API when it is the server's own or one of the configured ones. */
export function isOriginAllowed(
  request: FastifyRequest,
  origin: string,
  allowed: ReadonlySet<string>,
  isForwardedHostTrusted = false,
): boolean {
  return allowed.size > 0
    ? allowed.has(origin)
    : origin === getOwnOrigin(request, isForwardedHostTrusted);
}

/** What `read` makes of a file, read again only when the file changed; [] while it is missing. */
function readWhenChanged(file: string | null, read: (text: string) => string[]): () => string[] {
  let seen = -1;
  let value: string[] = [];
  return () => {
    if (file === null || !existsSync(file)) return [];
    const mtime = statSync(file).mtimeMs;
    if (mtime !== seen) {
      seen = mtime;
      value = read(readFileSync(file, 'utf8'));
    }
    return value;
  };
}

/**
 * The hashes of index.html's inline scripts, so the policy allows exactly them and no other inline
 * script; a new build under a running server brings its own.
 */
function hashInlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (match) =>
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
  );
}

/** The origin of the research server config.json points the app at. */
function readServiceOrigin(configText: string): string[] {
  try {
    const config = JSON.parse(configText) as { serviceUrl?: unknown };
    return typeof config.serviceUrl === 'string' ? [new URL(config.serviceUrl).origin] : [];
  } catch {
    // A broken file gives the app its defaults, which call this server.
    return [];
  }
}

export interface SecurityHeaderOptions {
  appDir: string | null;
  appConfigFile: string | null;
  isHttps: boolean;
  /** Where browsers send reports of what the policy blocked, if anywhere. */
  reportUri: string | null;
}

/** How often the files the policy is made from are looked at again. */
const RECHECK_MS = 1_000;

/**
 * Helmet with a policy the app, its SQL worker and its wasm run under: scripts from this origin
 * and index.html's own inline scripts, wasm compiled by the worker, Ionic's inline styles, data:
 * and blob: pictures, and calls to this server or the one config.json names.
 *
 * Helmet computes the headers once (again when index.html or config.json changed); each reply
 * then gets the same header values. The Fastify plugin builds a new helmet for every request,
 * which cost about half the throughput of a login.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: SecurityHeaderOptions,
): Promise<void> {
  const scriptHashes = readWhenChanged(
    options.appDir === null ? null : join(options.appDir, 'index.html'),
    hashInlineScripts,
  );
  const serviceOrigin = readWhenChanged(options.appConfigFile, readServiceOrigin);
  const computeHeaders = (): Record<string, string> => {
    const setHeaders = helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...scriptHashes()],
          workerSrc: ["'self'", 'blob:'],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", ...serviceOrigin()],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
          ...(options.isHttps ? { upgradeInsecureRequests: [] } : {}),
          ...(options.reportUri === null ? {} : { reportUri: [options.reportUri] }),
        },
      },
      // The app's own pages load nothing from other origins that would need these relaxed.
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'no-referrer' },
      // HSTS only where the server itself speaks TLS; on plain HTTP it would be ignored or,
      // behind a TLS proxy, is that proxy's to send.
      strictTransportSecurity: options.isHttps
        ? { maxAge: 180 * 24 * 3600, includeSubDomains: false }
        : false,
    });
    const headers: Record<string, string> = {};
    const recorder = {
      setHeader: (name: string, value: unknown) => {
        headers[name.toLowerCase()] = String(value);
      },
      removeHeader: (name: string) => {
        delete headers[name.toLowerCase()];
      },
    };
    setHeaders(
      {} as Parameters<typeof setHeaders>[0],
      recorder as unknown as Parameters<typeof setHeaders>[1],
      () => undefined,
    );
    return headers;
  };

  let headers = computeHeaders();
  let checkedAt = Date.now();
  // A plain callback hook: on every request, a promise less.
  app.addHook('onRequest', (_request, reply, done) => {
    const now = Date.now();
    if (now - checkedAt >= RECHECK_MS) {
      checkedAt = now;
      headers = computeHeaders();
    }
    reply.headers(headers);
    done();
  });
}
