// Reads the questionnaire's rich texts (bold runs in <b>…</b>, line breaks as <br>) into runs the
// screens render as text nodes. Every other tag stays literal text: nothing here reaches innerHTML.

export type RichRun =
  | { readonly kind: 'text'; readonly text: string; readonly isBold: boolean }
  | { readonly kind: 'break' };

const TOKEN = /(<\/?b>|<br\s*\/?>)/i;

/** The runs of a rich text in order; an unclosed <b> stays bold to the end. */
export function parseRichText(text: string): RichRun[] {
  const runs: RichRun[] = [];
  let isBold = false;
  for (const part of text.split(TOKEN)) {
    const tag = part.toLowerCase();
    if (tag === '<b>') isBold = true;
    else if (tag === '</b>') isBold = false;
    else if (/^<br\s*\/?>$/.test(tag)) runs.push({ kind: 'break' });
    else if (part !== '') runs.push({ kind: 'text', text: part, isBold });
  }
  return runs;
}

/** The text without its markup, a line break read as a space (for accessible names). */
export function toPlainText(text: string): string {
  return parseRichText(text)
    .map((run) => (run.kind === 'text' ? run.text : ' '))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}
