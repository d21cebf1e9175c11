// Cuts birth dates in a text the server keeps without accepting it (a refused record): every
// birth-date key at any depth, however spelled, keeps only its month, so a refused record holds
// no more of a birth date than an accepted one. Works on the text, so broken JSON and texts that
// give a key twice are cut as well, and every other byte stays as received.

/** Key names (letters only, any case) that hold a birth date. */
const BIRTH_DATE_NAMES = new Set(['dob', 'dateofbirth', 'birthdate', 'birthday']);

/** Every JSON string token, left to right (outside strings JSON has no quotes). */
const STRING_TOKEN = /"(?:[^"\\]|\\.)*"/g;

const FULL_DATE = /^([0-9]{4}-[0-9]{2})-[0-9]{2}/;

function decode(token: string): string | null {
  try {
    return JSON.parse(token) as string;
  } catch {
    return null;
  }
}

function isBirthDateName(name: string | null): boolean {
  return name !== null && BIRTH_DATE_NAMES.has(name.replace(/[^A-Za-z]/g, '').toLowerCase());
}

interface Edit {
  start: number;
  end: number;
  text: string;
}

/** The edit that removes the member spanning start..end with one of its commas. */
function removeMember(text: string, start: number, end: number): Edit {
  const after = /^\s*,\s*/.exec(text.slice(end));
  if (after !== null) return { start, end: end + after[0].length, text: '' };
  const before = /\s*,\s*$/.exec(text.slice(0, start));
  return { start: before === null ? start : start - before[0].length, end, text: '' };
}

/**
 * The text with each birth date cut to the first of its month ("2010-08-15" → "2010-08-01"); a
 * birth date in no such form (another format, a number) is removed with its key.
 */
export function cutBirthDates(text: string): string {
  const tokens = [...text.matchAll(STRING_TOKEN)];
  const edits: Edit[] = [];
  for (const [n, token] of tokens.entries()) {
    const keyEnd = token.index + token[0].length;
    const colon = /^\s*:\s*/.exec(text.slice(keyEnd));
    if (colon === null || !isBirthDateName(decode(token[0]))) continue;
    const valueStart = keyEnd + colon[0].length;
    const next = tokens[n + 1];
    if (next !== undefined && next.index === valueStart) {
      const value = decode(next[0]);
      const valueEnd = next.index + next[0].length;
      if (value === '' || (value !== null && /^[0-9]{4}-[0-9]{2}-01$/.test(value))) continue;
      const month = value === null ? undefined : FULL_DATE.exec(value)?.[1];
      edits.push(
        month === undefined
          ? removeMember(text, token.index, valueEnd)
          : { start: next.index, end: valueEnd, text: JSON.stringify(`${month}-01`) },
      );
      continue;
    }
    // A number or another bare value: removed with its key. Objects and lists are left, as
    // the keys inside them are read as they come.
    const bare = /^[^\s,}\]{[]+/.exec(text.slice(valueStart));
    if (bare !== null) edits.push(removeMember(text, token.index, valueStart + bare[0].length));
  }
  // Two removed neighbours may both claim the comma between them: the later one starts after.
  let lastEnd = 0;
  for (const edit of edits) {
    edit.start = Math.max(edit.start, lastEnd);
    lastEnd = edit.end;
  }
  let cut = text;
  for (const edit of edits.reverse()) {
    cut = cut.slice(0, edit.start) + edit.text + cut.slice(edit.end);
  }
  return cut;
}
