/*
 * Exercises the address check and the request path of the client with no network and no real
 * waiting. The setup helper joins a client to a fake fetch, which records each call and then
 * defers to the answer function of the test, and to timers that the test advances by hand. Tests
 * then look either at the recorded URLs and headers or at how the returned promise settles. The
 * address is checked on creation, so a refused one fails before any request exists.
 */
import { describe, expect, it } from 'vitest';
import { ResearchServerError } from '../ports/research-server';
import { FakeTimers } from '../test-support/fakes';
import {
  checkServiceUrl,
  createResearchServerClient,
  ServiceUrlError,
  type FetchInit,
  type FetchResponse,
} from './research-server-client';

const BASE = 'https://research.example.org/vellora/services/';

/**
 * Derives `ok` from the status as real fetch does, so 204 counts as success and 429 or 503 as
 * failure. It carries no headers, so the client finds no date to report.
 */
function reply(status: number, body: string, statusText = 'OK'): FetchResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText,
    text: () => Promise.resolve(body),
  };
}

function setup(
  answer: (url: string, init: FetchInit) => Promise<FetchResponse>,
  deviceId?: string,
) {
  const calls: { url: string; init: FetchInit }[] = [];
  const timers = new FakeTimers();
  const client = createResearchServerClient({
    baseUrl: BASE,
    timers,
    ...(deviceId === undefined ? {} : { deviceId }),
    fetch: (url, init) => {
      // Recorded before the answer runs, so a call is listed even when its answer rejects or never
      // settles.
      calls.push({ url, init });
      return answer(url, init);
    },
  });
  return { calls, timers, client };
}

describe('checkServiceUrl', () => {
  it.each([
    BASE,
    'http://127.0.0.1:8443/services/',
    'http://localhost/services/',
    'http://[::1]:3000/x/services/',
  ])('accepts %s', (url) => {
    // An accepted address has no query, fragment or credentials, so the origin plus path that the
    // check returns equals the full href.
    expect(checkServiceUrl(url)).toBe(new URL(url).href);
  });

  // The checks run in order and the first failure picks the message, so each address is valid up
  // to the rule it breaks. The ftp row shows that loopback excuses plain HTTP but no other scheme.
  // A bare "?" leaves `url.search` empty, so the test on the raw text has to catch it.
  it.each([
    ['http://research.example.org/services/', /HTTPS/],
    ['http://10.0.0.2/services/', /HTTPS/],
    ['ftp://127.0.0.1/services/', /HTTPS/],
    ['https://research.example.org/services', /services\//],
    ['https://research.example.org/api/', /services\//],
    ['services/', /absolute/],
    ['https://research.example.org/services/?a=1', /query/],
    ['https://research.example.org/services/?', /query/],
    ['https://research.example.org/services/#top', /query/],
    ['https://u:p@research.example.org/services/', /credentials/],
  ])('refuses %s', (url, reason) => {
    expect(() => checkServiceUrl(url)).toThrow(ServiceUrlError);
    expect(() => checkServiceUrl(url)).toThrow(reason);
  });
});

describe('research server client', () => {
  it('sends each operation to the base address with its method, headers and encoded query in order', async () => {
    const t = setup(() => Promise.resolve(reply(200, '{"message":null}')));
    await t.client.ping();
    await t.client.login('12 &', 'ä/=?');
    // Unencoded, the "#" in the patient id would start a fragment and cut the rest of the query
    // off; encoded it travels as %23.
    await t.client.getExamination('1', '2', '3#x', '2013-08-22');
    await t.client.setExamination('{"patientId":"3"}');
    expect(t.calls.map((c) => c.url)).toEqual([
      BASE + 'ping',
      BASE + 'login?iID=12%20%26&pID=%C3%A4%2F%3D%3F',
      BASE +
        'getExamination?institutionID=1&physicianID=2&patientID=3%23x&examinationDate=2013-08-22',
      BASE + 'setExamination',
    ]);
    for (const c of t.calls.slice(0, 3)) {
      expect(c.init).toMatchObject({
        method: 'GET',
        cache: 'no-store',
        headers: { 'Content-Type': 'application/json' },
      });
      expect(c.init.body).toBeUndefined();
    }
    expect(t.calls[3]!.init).toMatchObject({
      method: 'POST',
      cache: 'no-store',
      body: '{"patientId":"3"}',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
    });
  });

  it("sends a Save's id as its Idempotency-Key, and no such header without one", async () => {
    const t = setup(() => Promise.resolve(reply(200, '{"message":""}')));
    await t.client.setExamination('{}', 'save-7');
    await t.client.setExamination('{}');
    // Without an id the client spreads an empty object into the headers, so the key is absent and
    // the lookup gives undefined.
    expect(t.calls.map((c) => c.init.headers['Idempotency-Key'])).toEqual(['save-7', undefined]);
  });

  // The client reads the date before it looks at the status, which is why the refusal row still
  // reports one. "soon" parses to an invalid date and null is not a string, so neither reaches the
  // callback.
  it.each([
    ['a refusal', 400, 'Tue, 29 Dec 2026 10:00:00 GMT', ['2026-12-29T10:00:00.000Z']],
    ['a success', 200, 'Wed, 30 Dec 2026 23:59:59 GMT', ['2026-12-30T23:59:59.000Z']],
    ['an unreadable date', 200, 'soon', []],
    ['no date', 200, null, []],
  ])("reports the server's Date header of %s", async (_name, status, date, expected) => {
    const seen: string[] = [];
    const client = createResearchServerClient({
      baseUrl: BASE,
      timers: new FakeTimers(),
      onReplyDate: (time) => seen.push(time.toISOString()),
      fetch: () =>
        Promise.resolve({
          ...reply(status, '{"message":"x"}'),
          headers: { get: (name: string) => (name === 'Date' ? date : null) },
        }),
    });
    // The 400 row makes ping reject; that is swallowed here because the test is about the reported
    // dates.
    await client.ping().catch(() => undefined);
    expect(seen).toEqual(expected);
  });

  it('sends the device id with every operation, and no header without one', async () => {
    const t = setup(() => Promise.resolve(reply(200, '{"message":null}')), 'device-id-0123456789');
    await t.client.ping();
    await t.client.login('1', '2');
    await t.client.getExamination('1', '2', '3', '2013-08-22');
    await t.client.setExamination('{}');
    expect(t.calls.map((c) => c.init.headers['X-Vellora-Device'])).toEqual(
      Array(4).fill('device-id-0123456789'),
    );
    // The device header is merged into the operation's own headers, so the POST content type must
    // survive it.
    expect(t.calls[3]!.init.headers['Content-Type']).toBe('application/json; charset=utf-8');
    const without = setup(() => Promise.resolve(reply(200, '{"message":null}')));
    await without.client.login('1', '2');
    expect(Object.keys(without.calls[0]!.init.headers)).toEqual(['Content-Type']);
  });

  it.each([
    [
      'a JSON object',
      '{"message":"","payload":"{}","id":"k"}',
      { message: '', payload: '{}', id: 'k' },
    ],
    ['message null', '{"message":null}', { message: null }],
    ['a text page (captive portal)', '<html>Sign in</html>', '<html>Sign in</html>'],
  ])('resolves a success reply with %s', async (_name, body, expected) => {
    const t = setup(() => Promise.resolve(reply(200, body)));
    await expect(t.client.login('1', '2')).resolves.toEqual(expected);
  });

  it('ping resolves on a success status whatever the body', async () => {
    // The text is drained but not parsed for ping, so a body that is no JSON still gives null.
    const t = setup(() => Promise.resolve(reply(204, 'not json')));
    await expect(t.client.ping()).resolves.toBeNull();
  });

  // A body that is not JSON, the empty one included, leaves `reply` undefined. With an empty
  // status text the client builds one from the number, here "HTTP 400".
  it.each([
    ['a JSON body', 503, '{"message":"down"}', 'Service Unavailable', { message: 'down' }],
    [
      "the server's 429",
      429,
      '{"message":"try again in 900 s."}',
      'Too Many Requests',
      { message: 'try again in 900 s.' },
    ],
    ["a proxy's page", 502, '<html>Bad Gateway</html>', 'Bad Gateway', undefined],
    ['no status text', 400, '', '', undefined],
  ])(
    'a status outside success with %s fails with its status, status text and JSON body',
    async (_n, status, body, statusText, parsed) => {
      const t = setup(() => Promise.resolve(reply(status, body, statusText)));
      // Turns the rejection into a value so several properties can be checked; if login resolved
      // instead, the instance check below would fail.
      const error = await t.client.login('1', '2').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ResearchServerError);
      const text = statusText || `HTTP ${status}`;
      expect(error).toMatchObject({ message: text, status, statusText: text });
      expect((error as ResearchServerError).reply).toEqual(parsed);
    },
  );

  it('a transport failure fails with the client error text and status 0', async () => {
    // An error that is not a ResearchServerError is wrapped with its own message, and status 0
    // marks that no HTTP reply came.
    const t = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(t.client.login('1', '2')).rejects.toMatchObject({
      message: 'Failed to fetch',
      status: 0,
    });
  });

  it('fails with "timeout" after 8000 ms without a reply and aborts the request', async () => {
    let signal: AbortSignal | undefined;
    const t = setup((_url, init) => {
      // The client calls fetch synchronously while starting the request, so the signal is already
      // captured when setExamination returns.
      signal = init.signal;
      // This promise ignores the abort, so the rejection has to come from the client's own timer.
      return new Promise(() => undefined);
    });
    // The handler is attached before the clock moves, so the time-out never rejects a promise
    // nobody is listening to.
    const outcome = t.client.setExamination('{}').catch((e: unknown) => e);
    // One millisecond short of the limit nothing may happen; the next step reaches exactly 8000.
    t.timers.advance(7999);
    expect(signal!.aborted).toBe(false);
    t.timers.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ResearchServerError);
    expect(error).toMatchObject({ message: 'timeout', status: 0, statusText: 'timeout' });
    expect(signal!.aborted).toBe(true);
  });

  it('a reply before the time-out is kept when the timer fires later', async () => {
    const t = setup(() => Promise.resolve(reply(200, '{"message":""}')));
    const result = await t.client.login('1', '2');
    // The timer is not cancelled after a reply; it still fires, finds the request settled and
    // returns.
    t.timers.advance(8000);
    expect(result).toEqual({ message: '' });
  });

  it('a body that never finishes counts against the time-out too', async () => {
    const t = setup(() =>
      Promise.resolve({
        ok: true,
        status: 200,
        statusText: 'OK',
        text: () => new Promise<string>(() => undefined),
      }),
    );
    const outcome = t.client.login('1', '2').catch((e: unknown) => e);
    // Lets the client get past the fetch and start waiting for the body; otherwise the time-out
    // would strike during the fetch, which the earlier test already covers.
    await Promise.resolve();
    t.timers.advance(8000);
    expect(await outcome).toMatchObject({ message: 'timeout' });
  });

  it('refuses to be created on an unsafe address', () => {
    expect(() =>
      createResearchServerClient({
        baseUrl: 'http://research.example.org/services/',
        timers: new FakeTimers(),
        fetch: () => Promise.reject(new Error('unused')),
      }),
    ).toThrow(ServiceUrlError);
  });
});
