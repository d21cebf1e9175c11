/*
 * Pins down how question texts with bold and line-break tags become typed runs for display, and
 * how they become plain text, using both hand-written rows and the core's whole question table.
 */
import { describe, expect, it } from 'vitest';
import { QUESTIONS, getSentencePrompt } from '@vellora/core';
import { parseRichText, toPlainText } from './rich-text';

describe('parseRichText', () => {
  it.each([
    ['plain', [{ kind: 'text', text: 'plain', isBold: false }]],
    [
      'a <b>bold</b> word',
      [
        { kind: 'text', text: 'a ', isBold: false },
        { kind: 'text', text: 'bold', isBold: true },
        { kind: 'text', text: ' word', isBold: false },
      ],
    ],
    [
      'Mostly<br>happy',
      [
        { kind: 'text', text: 'Mostly', isBold: false },
        { kind: 'break' },
        { kind: 'text', text: 'happy', isBold: false },
      ],
    ],
    ['<B>up</B><BR/>', [{ kind: 'text', text: 'up', isBold: true }, { kind: 'break' }]],
    // Anything but <b> and <br> is shown, not interpreted.
    [
      '<img src=x onerror=alert(1)>',
      [{ kind: 'text', text: '<img src=x onerror=alert(1)>', isBold: false }],
    ],
  ])('%s', (text, runs) => {
    // The whole list is compared in order, so a stray empty run fails too: "<B>up</B><BR/>" must
    // give exactly two runs, the bold text and the break.
    expect(parseRichText(text)).toEqual(runs);
  });
});

describe('toPlainText', () => {
  it('gives every question sentence and sentence prompt without markup', () => {
    // Running over the core's own table means a newly added question is checked without a change
    // here.
    for (const q of QUESTIONS) {
      expect(toPlainText(q.sentence)).not.toMatch(/[<>]/);
      expect(toPlainText(getSentencePrompt(q))).toMatch(/by selecting one of the options below\.$/);
    }
    // A break turns into one space, so words from two lines don't run together.
    expect(toPlainText('Unable to work/learn<br>/go to school')).toBe(
      'Unable to work/learn /go to school',
    );
  });
});
