/*
 * Checks how record texts are read and how a repeated key is located, first on random JSON and
 * then on fixed texts. The random test writes each generated object twice: plainly, which must
 * read back equal, and with one key repeated, whose path must come back in the refusal. The fixed
 * cases pin exact paths, look-alikes that are no duplicates, the other faults, the lenient reading
 * of stored texts and the wording for unquotable keys.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findDuplicateKey, readRecordText, readStoredRecordText } from './record-text';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Writes `value` as JSON, with one more entry in the `target`-th object (in writing order) that
 * repeats one of its keys at a random place, the key spelled with an escape when `isEscaped`.
 * Resolves the path of the repeated key, or undefined when no object with keys was reached.
 */
function writeWithDuplicate(
  value: Json,
  target: number,
  pick: number,
  isEscaped: boolean,
): { text: string; path: string | undefined } {
  // Shared by all the recursive calls: `seen` counts the objects with keys finished so far, and
  // `path` is set once, when the duplicate goes in.
  let seen = 0;
  let path: string | undefined;
  const write = (v: Json, at: string): string => {
    if (Array.isArray(v)) return `[${v.map((e, i) => write(e, `${at}[${i}]`)).join(',')}]`;
    if (v === null || typeof v !== 'object') return JSON.stringify(v);
    const keys = Object.keys(v);
    const entries = keys.map(
      (k) => `${JSON.stringify(k)}:${write(v[k] ?? null, at === '' ? k : `${at}.${k}`)}`,
    );
    // The entries above are already written, so nested objects are counted before the one holding
    // them: in {"a":{"b":1}}, target 0 is the inner object and target 1 the outer.
    if (keys.length > 0 && seen++ === target && path === undefined) {
      const key = keys[pick % keys.length] ?? '';
      path = at === '' ? key : `${at}.${key}`;
      const spelled = isEscaped
        ? `"${[...key].map((ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"`
        : JSON.stringify(key);
      // After its first spelling, so the first one the scan meets is the original.
      const place = keys.indexOf(key) + 1 + (pick % (keys.length - keys.indexOf(key)));
      // With keys a, b, c and pick 7, the key is b (7 % 3 = 1) and the place is 1 + 1 + 7 % 2 = 3,
      // the very end; pick 4 gives place 2, right behind b.
      entries.splice(place, 0, `${spelled}:"2010-08-15"`);
    }
    return `{${entries.join(',')}}`;
  };
  const text = write(value, '');
  return { text, path };
}

/** Objects whose keys are plain names, as a record's are (paths stay unambiguous). */
const jsonObject = fc.letrec<{ value: Json; object: { [key: string]: Json } }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.string(),
    fc.array(tie('value'), { maxLength: 4 }),
    tie('object'),
  ),
  object: fc.dictionary(fc.stringMatching(/^[a-zA-Z]{1,6}$/), tie('value'), { maxKeys: 5 }),
})).object;

describe('the record text reader', () => {
  it('refuses a key given twice anywhere, naming it, and takes the same text without it', () => {
    fc.assert(
      fc.property(
        jsonObject,
        fc.nat(20),
        fc.nat(),
        fc.boolean(),
        (value, target, pick, isEscaped) => {
          expect(readRecordText(JSON.stringify(value))).toEqual({ ok: true, record: value });
          const { text, path } = writeWithDuplicate(value, target, pick, isEscaped);
          // A target beyond the number of objects with keys leaves the text unchanged, so that run
          // checks only the plain reading.
          if (path === undefined) return;
          const read = readRecordText(text);
          expect(read).toMatchObject({ ok: false, fault: 'duplicate-key', duplicateKey: path });
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    ['at the top', '{"dob":"2010-08-15","a":1,"dob":"2010-08-01"}', 'dob'],
    ['in an entry of a list', '{"s":[{"a":1},{"a":1,"b":2,"a":3}]}', 's[1].a'],
    ['two levels down', '{"x":{"y":{"z":1,"z":2}}}', 'x.y.z'],
    ['spelled with an escape', '{"dob":"2010-08-01","d\\u006fb":"2010-08-15"}', 'dob'],
    ['behind a string with braces and quotes', '{"a":"{\\"a\\":1,","a":2}', 'a'],
  ])('finds a duplicate %s', (_where, text, path) => {
    expect(findDuplicateKey(text)).toBe(path);
    expect(readRecordText(text)).toMatchObject({
      ok: false,
      reason: `the record gives the key ${path} twice`,
    });
  });

  it.each([
    ['the same key in two objects', '{"a":{"k":1},"b":{"k":1}}'],
    ['keys that differ in case', '{"dob":1,"DOB":2}'],
    ['a key inside a string', '{"a":"\\"a\\":1","b":"a"}'],
  ])('finds none in %s', (_name, text) => {
    // Keys are compared exactly and per object, and a string in value position is skipped whole.
    expect(findDuplicateKey(text)).toBeUndefined();
  });

  it.each([
    ['\uFEFF{"a":1}', { ok: true, record: { a: 1 } }],
    ['{"a":', { ok: false, fault: 'not-json', reason: 'the record is not valid JSON' }],
    ['[1,2]', { ok: false, fault: 'not-object', reason: 'the record must be a JSON object' }],
    ['null', { ok: false, fault: 'not-object', reason: 'the record must be a JSON object' }],
  ])('reads %j as %o', (text, reading) => {
    expect(readRecordText(text)).toEqual(reading);
  });

  it('reads a stored text with a key given twice as JSON.parse does, and none that is no object', () => {
    expect(readStoredRecordText('{"a":1,"a":2}')).toEqual({ a: 2 });
    // The duplicate is found inside the array, but a lenient record is attached only when the top
    // level is an object, so the result is null.
    expect(readStoredRecordText('[{"a":1,"a":2}]')).toBeNull();
    expect(readStoredRecordText('{')).toBeNull();
  });

  it('names no key it cannot quote safely', () => {
    // The decoded key holds a control character, which the pattern for quotable paths does not
    // admit, so the reason leaves the key out.
    expect(readRecordText('{"\\u001b[31m":1,"\\u001b[31m":2}')).toMatchObject({
      ok: false,
      reason: 'the record gives a key twice',
    });
  });
});
