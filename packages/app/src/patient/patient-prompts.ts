// What the patient pages print for each question: the prompt line above its button and the
// button's caption. Sentences, labels and every rule stay in the core's question table.
import { QUESTIONS, getSentencePrompt, type Question } from '@vellora/core';

export interface PatientPrompt {
  readonly question: Question;
  /** Rich text: bold runs in <b>…</b>. */
  readonly prompt: string;
  readonly caption: string;
}

/** Prompt lines by question number; the single questions of their page (6, 10, 13) ask in full. */
const PROMPTS: Readonly<Record<number, string>> = {
  1: '1. Rate OVERALL PAIN:',
  2: '2. Rate SKIN PAIN:',
  3: '3. Rate MOUTH PAIN:',
  4: '4. Rate EYE PAIN:',
  5: '5. Rate BONE/JOINT PAIN:',
  7: '7. <b>Difficulty</b> with <b>EATING / DRINKING:</b>',
  8: '8. <b>Difficulty</b> having a regular <b>BOWEL MOVEMENT:</b>',
  9: '9. <b>Difficulty</b> with <b>URINATION:</b>',
  11: '11. <b>Difficulty</b> with <b>MOVING AROUND:</b>',
  12: '12. <b>Difficulty</b> with <b>USING HANDS:</b>',
  14: '14. <b>Impact on LEISURELY</b> (pleasurable) <b>ACTIVITIES</b> (examples: play, spending time with friends)?',
  15: '15. <b>Impact on WORK / SCHOOL / LEARNING:</b>',
};

const CAPTIONS: Readonly<Record<number, string>> = {
  1: 'OVERALL PAIN:',
  2: 'SKIN PAIN:',
  3: 'MOUTH PAIN:',
  4: 'EYE PAIN:',
  5: 'BONE/JOINT PAIN:',
  6: 'ITCHING:',
  7: 'EATING / DRINKING:',
  8: 'BOWEL MOVEMENT:',
  9: 'URINATION:',
  10: 'SLEEP DISTURBANCE:',
  11: 'MOVING AROUND:',
  12: 'USING HANDS:',
  13: 'MOOD:',
  14: 'LEISURELY ACTIVITIES:',
  15: 'WORK / SCHOOL / LEARNING:',
};

/** The prompt and caption of question n (1 to 15); throws for any other number (a screen bug). */
export function getPatientPrompt(n: number): PatientPrompt {
  const question = QUESTIONS[n - 1];
  const caption = CAPTIONS[n];
  if (!question || caption === undefined) throw new Error(`no patient question ${n}`);
  return { question, prompt: PROMPTS[n] ?? getSentencePrompt(question), caption };
}
