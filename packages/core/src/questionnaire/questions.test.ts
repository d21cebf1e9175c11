/*
 * Checks the question table and the two functions that read it: numbering, record key order,
 * sentence wording, face pictures, domain coverage, lookup and prompt text. The tests only read
 * shared constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { RECORD_KEYS } from '../record/record-keys';
import {
  findQuestion,
  getSentencePrompt,
  PATIENT_DOMAINS,
  QUESTIONS,
  RECALL_PERIOD,
} from './questions';

describe('question table', () => {
  it('numbers the questions 1 to 15 in order, each with its own ids and record field', () => {
    // findQuestion(n) reads index n - 1, so a gap or swap here would return the wrong question.
    expect(QUESTIONS.map((q) => q.number)).toEqual([...Array(15).keys()].map((i) => i + 1));
    for (const key of ['stem', 'recordField', 'buttonId'] as const) {
      expect(new Set(QUESTIONS.map((q) => q[key])).size).toBe(15);
    }
  });

  it('maps every question to a record key, in the record order', () => {
    const fields = QUESTIONS.map((q) => q.recordField);
    const start = RECORD_KEYS.indexOf('overallPain');
    // The comparison is ordered, so another key inserted among these fifteen fails too.
    expect(RECORD_KEYS.slice(start, start + 15)).toEqual(fields);
  });

  it('follows the sentence pattern', () => {
    for (const q of QUESTIONS) {
      expect(q.sentence).toMatch(/^Please rate <b>how/);
      expect(q.sentence).toMatch(/in the last 4 weeks:$/);
      // The report names the same period.
      expect(q.sentence.endsWith(` in ${RECALL_PERIOD}:`)).toBe(true);
      // Questions 14 and 15 use the possessive form, "your (your child's)".
      expect(q.sentence).toMatch(/you(r)? \(your child('s)?\)/);
      expect(q.sentence).toMatch(/<b>typically/);
    }
  });

  it('gives the face pictures to questions 1 to 6 only', () => {
    expect(QUESTIONS.filter((q) => q.faceImageName !== null).map((q) => q.number)).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
  });

  it('covers each question in exactly one domain, the maxima adding to 120', () => {
    // A question listed in two domains would appear twice and fail; the numeric comparator keeps
    // 10 from sorting before 2.
    const covered = PATIENT_DOMAINS.flatMap((d) => d.questions).sort((a, b) => a - b);
    expect(covered).toEqual(QUESTIONS.map((q) => q.number));
    expect(PATIENT_DOMAINS.reduce((sum, d) => sum + d.maximum, 0)).toBe(120);
    // An answer of 100 percent scores floor(106.25 / 12.5) = 8, so five pain questions give 40.
    for (const d of PATIENT_DOMAINS) expect(d.maximum).toBe(d.questions.length * 8);
  });

  // 1.5 and NaN fail the integer check; the others index outside the array.
  it.each([0, 16, -1, 1.5, NaN])('finds no question numbered %d', (n) => {
    expect(findQuestion(n)).toBeUndefined();
  });

  it('turns a sentence into the prompt of a one-question page', () => {
    const q = findQuestion(13)!;
    expect(getSentencePrompt(q)).toBe(
      '13. Please rate <b>how</b> you (your child) <b>typically FELT</b> in the last 4 weeks, by selecting one of the options below.',
    );
  });
});
