/*
 * Checks how a finished request is sorted into answered, foreign or unanswered, and which sentence
 * a clinician reads for a missing answer or a refusal. The sorting tests feed in promises that
 * resolve or reject with prepared values. The wording tests pass the fields straight in, without a
 * request.
 */
import { describe, expect, it } from 'vitest';
import { ResearchServerError } from '../ports/research-server';
import {
  describeRefusal,
  describeUnanswered,
  readOutcome,
  type ServerOutcome,
} from './server-outcome';

// Status decides between the two JSON refusals: 429 lies between 400 and 499 and counts as the
// server's answer, while 503 does not, even though both carry an object with a message.
describe('readOutcome', () => {
  // The requests are functions, so a rejecting promise is created only inside its own test, where
  // readOutcome handles it at once; built in the table, it could be reported as an unhandled
  // rejection.
  it.each<[string, () => Promise<unknown>, ServerOutcome]>([
    [
      'a JSON object',
      () => Promise.resolve({ message: '' }),
      { kind: 'answered', reply: { message: '' }, status: 200 },
    ],
    [
      'a portal page',
      () => Promise.resolve('<html>Sign in</html>'),
      { kind: 'foreign', body: '<html>Sign in</html>' },
    ],
    ['a JSON array', () => Promise.resolve([1]), { kind: 'foreign', body: [1] }],
    [
      "the server's 429",
      () =>
        Promise.reject(
          new ResearchServerError('Too Many Requests', 429, 'Too Many Requests', {
            message: 'wait',
          }),
        ),
      { kind: 'answered', reply: { message: 'wait' }, status: 429 },
    ],
    [
      "a 400 with the server's message",
      () =>
        Promise.reject(
          new ResearchServerError('Bad Request', 400, 'Bad Request', { message: 'Refused: x.' }),
        ),
      { kind: 'answered', reply: { message: 'Refused: x.' }, status: 400 },
    ],
    [
      'a 503 even with JSON',
      () =>
        Promise.reject(
          new ResearchServerError('Service Unavailable', 503, 'Service Unavailable', {
            message: 'db',
          }),
        ),
      { kind: 'unanswered', detail: 'Service Unavailable', status: 503, isTimeout: false },
    ],
    [
      'a 404 page of a proxy',
      () => Promise.reject(new ResearchServerError('Not Found', 404, 'Not Found')),
      { kind: 'unanswered', detail: 'Not Found', status: 404, isTimeout: false },
    ],
    [
      'a time-out',
      () => Promise.reject(new ResearchServerError('timeout')),
      { kind: 'unanswered', detail: 'timeout', status: 0, isTimeout: true },
    ],
    [
      'a network error',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'unanswered', detail: 'Failed to fetch', status: 0, isTimeout: false },
    ],
  ])('%s', async (_n, request, expected) => {
    // Expecting a resolved promise is right for the failing requests as well, because a rejection
    // is turned into an outcome rather than passed on.
    await expect(readOutcome(request())).resolves.toEqual(expected);
  });
});

describe('plain words', () => {
  // The 8 in the first sentence is the 8000 ms time-out divided by 1000, so this text changes with
  // that constant.
  it.each([
    [
      { detail: 'timeout', status: 0, isTimeout: true },
      'The research server did not answer within 8 seconds.',
    ],
    [
      { detail: 'Failed to fetch', status: 0, isTimeout: false },
      'The research server could not be reached.',
    ],
    [
      { detail: 'Service Unavailable', status: 503, isTimeout: false },
      'The research server could not handle the request (HTTP 503).',
    ],
    [
      { detail: 'Bad Request', status: 400, isTimeout: false },
      "The research server's address gave an answer that is not the research server's (HTTP 400).",
    ],
  ])('no answer %j reads %s', (fields, text) => {
    const said = describeUnanswered({ kind: 'unanswered', ...fields });
    expect(said).toBe(text);
    // The detail is kept for the log, so its raw wording must not show up in the sentence.
    expect(said).not.toMatch(/Failed to fetch|Bad Request|Service Unavailable/);
  });

  // The rows walk the fallbacks in order: the message wins over payload p, a null message gives
  // way to the payload, and with neither the status 400 is named.
  it.each([
    [{ message: 'Refused: unknown IDs.', payload: 'p' }, 400, 'Refused: unknown IDs.'],
    [{ message: null, payload: 'bad record' }, 200, 'bad record'],
    [{ message: '' }, 400, 'The research server refused the request (HTTP 400).'],
  ])('a refusal %j (%s) reads %s', (reply, status, text) => {
    expect(describeRefusal(reply, status)).toBe(text);
  });
});
