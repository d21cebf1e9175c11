/*
 * Checks how config.json, whatever its shape, becomes settings. readSettings judges the fields one
 * by one and puts a default in place of a refused one, while loadSettings obtains the file, from
 * an early reply or its own fetch, and passes it on. A failure on the way ends in the defaults
 * plus a log line, so several tests check the log as well as the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ORGANISATION, loadSettings, readSettings } from './settings';

/**
 * The app sits in a subfolder so that the origin root and the app folder give different addresses:
 * the default server resolves against the first, config.json against the second.
 */
const APP_URL = 'https://eb.example.org/app/index.html';

function read(file: unknown): { settings: ReturnType<typeof readSettings>; logged: string[] } {
  const logged: string[] = [];
  const settings = readSettings(file, APP_URL, { log: (t) => logged.push(t) });
  return { settings, logged };
}

describe('readSettings', () => {
  it('defaults to the services/ path of the serving origin, not of the app folder', () => {
    // The path is reset to "/" before "services/" is added, so /app/ drops out.
    expect(read({}).settings.serviceUrl).toBe('https://eb.example.org/services/');
  });

  it.each([
    [
      'https://research.example.org/vellora/services/',
      'https://research.example.org/vellora/services/',
    ],
    ['http://127.0.0.1:8443/services/', 'http://127.0.0.1:8443/services/'],
    ['http://localhost:3000/services/', 'http://localhost:3000/services/'],
  ])('takes the configured server %s', (configured, expected) => {
    const { settings, logged } = read({ serviceUrl: configured });
    expect(settings.serviceUrl).toBe(expected);
    expect(logged).toEqual([]);
  });

  it.each([
    ['plain HTTP off loopback', 'http://research.example.org/services/'],
    ['a path not ending in services/', 'https://research.example.org/api/'],
    ['credentials in the address', 'https://user:pw@research.example.org/services/'],
    ['no address at all', 'services/'],
    ['a number', 42],
  ])('refuses %s, logs it and keeps the default', (_case, configured) => {
    // The number fails the type check; the strings go on to checkServiceUrl, where a throw counts
    // as a refusal. Either way one line is logged and the default stays.
    const { settings, logged } = read({ serviceUrl: configured });
    expect(settings.serviceUrl).toBe('https://eb.example.org/services/');
    expect(logged).toHaveLength(1);
  });

  it('keeps the neutral default for every organisation text missing or of the wrong kind', () => {
    // A list is taken whole or not at all: the 3 makes the collaborators fall back to the default
    // empty list, and 'A' is not kept.
    const { settings } = read({
      organisation: { subtitle: 'Clinic of Somewhere', contactEmail: 7, collaborators: ['A', 3] },
    });
    expect(settings.organisation).toEqual({
      ...DEFAULT_ORGANISATION,
      subtitle: 'Clinic of Somewhere',
    });
  });

  it.each([
    ['a script link', { website: 'javascript:alert(1)' }],
    ['an address with extra mail headers', { contactEmail: 'a@b.org?bcc=x@y.org' }],
    ['a list holding a non-address', { researchEmails: ['a@b.org', 'not an address'] }],
  ])('refuses %s for a link', (_case, organisation) => {
    // The script link parses as a URL but its protocol is neither http nor https; the "?" is
    // barred by the address pattern; one bad entry refuses the whole e-mail list.
    expect(read({ organisation }).settings.organisation).toEqual(DEFAULT_ORGANISATION);
  });

  it('takes web and e-mail addresses that are plain', () => {
    // The website is returned as the parsed URL's href, so this comparison needs an address
    // already in normal form; a bare origin would come back with a slash added.
    const organisation = {
      website: 'https://eb.example.org/about',
      contactEmail: 'eb@example.org',
    };
    expect(read({ organisation }).settings.organisation).toMatchObject(organisation);
  });

  // null and the text are replaced by an empty object; the array passes as an object but has no
  // organisation key, so the result is the same.
  it.each([null, 'text', [1, 2]])('reads a file holding %j as empty', (file) => {
    expect(read(file).settings.organisation).toEqual(DEFAULT_ORGANISATION);
  });
});

describe('loadSettings', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const CONFIG = { organisation: { subtitle: 'Clinic subtitle' } };

  it('reads the reply of the request index.html made, and asks for nothing more', async () => {
    const fetched: string[] = [];
    // Answers with an empty config, so a subtitle taken from this reply would be the default one
    // and not CONFIG's.
    vi.stubGlobal('fetch', (url: URL) => {
      fetched.push(String(url));
      return Promise.resolve(Response.json({}));
    });
    const settings = await loadSettings(
      APP_URL,
      { log: () => undefined },
      Promise.resolve(Response.json(CONFIG)),
    );
    expect(settings.organisation.subtitle).toBe('Clinic subtitle');
    expect(fetched).toEqual([]);
  });

  it('asks for config.json itself when index.html made no request', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', (url: URL) => {
      fetched.push(String(url));
      return Promise.resolve(Response.json(CONFIG));
    });
    const settings = await loadSettings(APP_URL, { log: () => undefined });
    expect(settings.organisation.subtitle).toBe('Clinic subtitle');
    expect(fetched).toEqual(['https://eb.example.org/app/config.json']);
  });

  it.each([
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 404', () => Promise.resolve(new Response('gone', { status: 404 }))],
    ['a broken file', () => Promise.resolve(new Response('{"organisation":'))],
  ])('goes on with the defaults after %s, and says so in the log', async (_, reply) => {
    const logged: string[] = [];
    // The reply is created here, not in the table, so the rejected promise has a handler as soon
    // as it exists. The 404 fails on response.ok, the broken file while its JSON is parsed.
    const settings = await loadSettings(APP_URL, { log: (t) => logged.push(t) }, reply());
    expect(settings.organisation).toEqual(DEFAULT_ORGANISATION);
    expect(logged.join('\n')).toContain('config.json not read');
  });
});
