/*
 * Exercises the reactive state that buildQuestionnaireValues derives from the question and domain
 * tables. Each case builds fresh values, writes percents as answers and reads the computed results
 * straight back. One test walks the tables to prove that a question feeds a single domain, another
 * compares fixed answer sets with literal sums, and the last turns on the save-checking flag.
 */
import { describe, expect, it } from 'vitest';
import { ref } from '../reactive';
import { PATIENT_DOMAINS, QUESTIONS } from '../questionnaire/questions';
import { buildQuestionnaireValues, type QuestionnaireValues } from './questionnaire-values';

function domainScores(values: QuestionnaireValues): Record<string, number> {
  return Object.fromEntries(PATIENT_DOMAINS.map((d) => [d.score, values[d.score].value]));
}

describe('questionnaire built from the question and domain tables', () => {
  it.each(QUESTIONS.map((q) => [q.number, q] as const))(
    'question %d lies in exactly one domain, the only score its answer moves',
    (_, q) => {
      const values = buildQuestionnaireValues(ref(false));
      const owners = PATIENT_DOMAINS.filter((d) =>
        (d.questions as readonly number[]).includes(q.number),
      );
      expect(owners).toHaveLength(1);
      // 100 percent is worth 8 points, while the others stay at -1 and add 0, so a second domain
      // counting this question would show 8 too.
      values[q.percentName].value = 100;
      expect(domainScores(values)).toEqual(
        Object.fromEntries(PATIENT_DOMAINS.map((d) => [d.score, d === owners[0] ? 8 : 0])),
      );
      expect(values.totalPatientScore.value).toBe(8);
    },
  );

  // Points per answer: 10→1 20→2 30→2 60→5 90→7 | 100→8 | 0→0 45→4 70→6 | 55→4 | 5→0 95→8 |
  // unanswered | 80→6 25→2. Second table: 6→0 7→1 93→7 94→8 12.5→1 31→2 18.75→2 81.25→7.
  it.each([
    {
      answers: [10, 20, 30, 60, 90, 100, 0, 45, 70, 55, 5, 95, -1, 80, 25],
      scores: [17, 8, 10, 4, 8, 0, 8],
      total: 55,
    },
    { answers: Array<number>(15).fill(-1), scores: [0, 0, 0, 0, 0, 0, 0], total: 0 },
    { answers: Array<number>(15).fill(100), scores: [40, 8, 24, 8, 16, 8, 16], total: 120 },
    {
      answers: [6, 7, 93, 94, 50, 50, -1, -1, 12.5, 0, 100, 100, 31, 18.75, 81.25],
      scores: [0 + 1 + 7 + 8 + 4, 4, 0 + 0 + 1, 0, 16, 2, 2 + 7],
      total: 20 + 4 + 1 + 0 + 16 + 2 + 9,
    },
  ])('sums each domain from its own questions: $scores', ({ answers, scores, total }) => {
    const values = buildQuestionnaireValues(ref(false));
    QUESTIONS.forEach((q, i) => {
      // Answers pair with QUESTIONS by position, so reordering that table breaks the expected
      // scores.
      values[q.percentName].value = answers[i] ?? -1;
    });
    expect(PATIENT_DOMAINS.map((d) => values[d.score].value)).toEqual(scores);
    expect(values.totalPatientScore.value).toBe(total);
  });

  it('marks exactly the unanswered questions while checking, and no face for questions 7 to 15', () => {
    const checking = ref(false);
    const values = buildQuestionnaireValues(checking);
    values.skinPainPercent.value = 50;
    // The watch on percent and flag runs synchronously, so the marks can be read next without
    // awaiting a tick.
    checking.value = true;
    const marked = QUESTIONS.filter((q) => values[`${q.stem}Missing`].value).map((q) => q.number);
    expect(marked).toEqual(QUESTIONS.map((q) => q.number).filter((n) => n !== 2));
    expect(values.skinPainImage.value).toBe('img/sad_face.png');
    // Array equality is order-sensitive: the keys come back in insertion order, which follows
    // QUESTIONS.
    expect(Object.keys(values).filter((key) => key.endsWith('Image'))).toEqual(
      QUESTIONS.flatMap((q) => (q.faceImageName === null ? [] : [q.faceImageName])),
    );
  });
});
