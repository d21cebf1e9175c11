// Reads a record's text: a leading byte-order mark dropped, strict JSON (a key given twice in one
// object, at any depth, is refused: JSON.parse would keep the last one, so a check would see one
// value while the stored text carries both), and a JSON object. The one reader for every place
// that takes a record text; what the record says is record-validation's.

export type RecordTextFault = 'not-json' | 'duplicate-key' | 'not-object';

export type RecordTextReading =
  | { ok: true; record: Record<string, unknown> }
  | {
      ok: false;
      fault: RecordTextFault;
      reason: string;
      duplicateKey?: string;
      /**
       * With a duplicate key: the object as JSON.parse reads it (the last of each key), for
       * readers of texts stored before the check, which must stay readable.
       */
      lenientRecord?: Record<string, unknown>;
    };

/** A key path safe to quote in a reason (the key comes from the sender). */
const QUOTABLE_PATH = /^[A-Za-z0-9_.[\]]{1,80}$/;

interface Frame {
  /** The keys of an object so far; null for an array. */
  keys: Set<string> | null;
  /** An object: the next string is a key. An array: the index of the next entry. */
  isKeyNext: boolean;
  index: number;
  /** Where this container sits: its key path. */
  path: string;
  lastKey: string;
}

function childPath(frame: Frame | undefined): string {
  if (frame === undefined) return '';
  if (frame.keys === null) return `${frame.path}[${frame.index}]`;
  return frame.path === '' ? frame.lastKey : `${frame.path}.${frame.lastKey}`;
}

/**
 * The path of the first key given twice in one object ("dob", "skinSymptoms[0].aScore"), or
 * undefined. The text must be valid JSON (JSON.parse took it): the scan relies on that.
 */
export function findDuplicateKey(text: string): string | undefined {
  const stack: Frame[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    const top = stack[stack.length - 1];
    if (c === '{' || c === '[') {
      stack.push({
        keys: c === '{' ? new Set() : null,
        isKeyNext: c === '{',
        index: 0,
        path: childPath(top),
        lastKey: '',
      });
    } else if (c === '}' || c === ']') {
      stack.pop();
    } else if (c === ',') {
      if (top?.keys === null) top.index += 1;
      else if (top !== undefined) top.isKeyNext = true;
    } else if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (top?.keys !== null && top?.isKeyNext === true) {
        // Escapes spell the same key in many ways ("d\u006fb" is "dob"): compare decoded names.
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (top.keys.has(key)) return top.path === '' ? key : `${top.path}.${key}`;
        top.keys.add(key);
        top.lastKey = key;
        top.isKeyNext = false;
      }
      i = end;
    }
  }
  return undefined;
}

/** Reads a record text strictly; see the module comment. */
export function readRecordText(text: string): RecordTextReading {
  const json = text.replace(/^\uFEFF/, '');
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    // The parser's message quotes the text; it is no reason to give.
    return { ok: false, fault: 'not-json', reason: 'the record is not valid JSON' };
  }
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  const duplicate = findDuplicateKey(json);
  if (duplicate !== undefined) {
    return {
      ...(isObject ? { lenientRecord: value as Record<string, unknown> } : {}),
      ok: false,
      fault: 'duplicate-key',
      reason: QUOTABLE_PATH.test(duplicate)
        ? `the record gives the key ${duplicate} twice`
        : 'the record gives a key twice',
      duplicateKey: duplicate,
    };
  }
  if (!isObject) {
    return { ok: false, fault: 'not-object', reason: 'the record must be a JSON object' };
  }
  return { ok: true, record: value as Record<string, unknown> };
}

/**
 * A stored record's object, also when the text gives a key twice (stored before that was
 * refused: it is read as it always was, the last of each key), or null when it is no JSON object.
 */
export function readStoredRecordText(text: string): Record<string, unknown> | null {
  const reading = readRecordText(text);
  if (reading.ok) return reading.record;
  return reading.lenientRecord ?? null;
}
