// Reading the research server's replies and errors: the reply object, its message, texts for the
// log and the popups, and the record a look-up returns. No decision about what a reply means.

import { isReplyObject, type ServerReply } from '../http/server-outcome';

export { isReplyObject };
export type Reply = ServerReply;

/** The reply's `message`: absent (undefined) when the reply is no object or has none. */
export function getMessage(reply: unknown): unknown {
  return isReplyObject(reply) && 'message' in reply ? reply['message'] : undefined;
}

export function isNonEmpty(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

export function toText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Parses a record text into its object; throws for anything but a JSON object. */
export function parseRecord(payload: unknown): Record<string, unknown> {
  const parsed: unknown = JSON.parse(String(payload));
  if (!isReplyObject(parsed)) throw new Error('the examination record is not a JSON object');
  return parsed;
}
