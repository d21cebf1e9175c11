// What became of one request to the research server, as the workflow must tell it apart: the
// server's own answer, a success reply that is not the server's JSON, or no answer at all.
import { WEB_SERVICE_TIMEOUT } from '../defs';
import { ResearchServerError } from '../ports/research-server';

export type ServerReply = Record<string, unknown>;

export type ServerOutcome =
  /** The server answered with its JSON object: success (status 200) or a refusal (a 4xx). */
  | { kind: 'answered'; reply: ServerReply; status: number }
  /** A success status whose body is no JSON object (a network login portal's page, say). */
  | { kind: 'foreign'; body: unknown }
  /**
   * No answer of the server: network error, time-out, a 5xx, or an error reply that is not the
   * server's JSON (a proxy's page). `detail` is the client's error text, for the log.
   */
  | { kind: 'unanswered'; detail: string; status: number; isTimeout: boolean };

export function isReplyObject(value: unknown): value is ServerReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a settled request. Never rejects. */
export function readOutcome(request: Promise<unknown>): Promise<ServerOutcome> {
  return request.then(
    (body): ServerOutcome =>
      isReplyObject(body)
        ? { kind: 'answered', reply: body, status: 200 }
        : { kind: 'foreign', body },
    (error: unknown): ServerOutcome => classifyFailure(error),
  );
}

/** A failed request: a 4xx carrying the server's JSON object is its answer; anything else is none. */
export function classifyFailure(error: unknown): ServerOutcome {
  if (error instanceof ResearchServerError) {
    const { status, reply } = error;
    // A 5xx means the server could not do its work, whatever its body says: nothing was stored.
    if (status >= 400 && status < 500 && isReplyObject(reply)) {
      return { kind: 'answered', reply, status };
    }
    return {
      kind: 'unanswered',
      detail: error.message,
      status,
      isTimeout: error.message === 'timeout',
    };
  }
  const detail = error instanceof Error ? error.message || error.name : String(error);
  return { kind: 'unanswered', detail, status: 0, isTimeout: false };
}

/** The reply's `message` as text, or "" when it is null, missing or empty. */
export function getReplyMessage(reply: ServerReply): string {
  const message = reply['message'];
  if (message === null || message === undefined) return '';
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** What a missing answer means, in words a clinician can act on (never the browser's own text). */
export function describeUnanswered(outcome: ServerOutcome & { kind: 'unanswered' }): string {
  if (outcome.isTimeout) {
    return `The research server did not answer within ${WEB_SERVICE_TIMEOUT / 1000} seconds.`;
  }
  if (outcome.status >= 500) {
    return `The research server could not handle the request (HTTP ${outcome.status}).`;
  }
  if (outcome.status > 0) {
    return `The research server's address gave an answer that is not the research server's (HTTP ${outcome.status}).`;
  }
  return 'The research server could not be reached.';
}

/** A refusal in words: the server's own message when it gave one, else its status. */
export function describeRefusal(reply: ServerReply, status: number): string {
  const message = getReplyMessage(reply);
  if (message !== '') return message;
  const payload = reply['payload'];
  if (payload !== null && payload !== undefined && payload !== '') {
    return typeof payload === 'string' ? payload : JSON.stringify(payload);
  }
  return `The research server refused the request (HTTP ${status}).`;
}
