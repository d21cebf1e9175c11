// The fifteen patient questions: names of their model values, record fields, screen ids, sentences
// and slider labels. Data only; the scoring rule lives in scoring.ts and the state in AppModel.

/** The time every question asks about, as the report names it. */
export const RECALL_PERIOD = 'the last 4 weeks';

/** Sentences are rich text: bold runs use <b>…</b>. Every one ends "in the last 4 weeks:". */
export const SENTENCE_OVERALL_PAIN =
  'Please rate <b>how much OVERALL PAIN</b> you (your child) <b>typically</b> experienced in the last 4 weeks:';
export const SENTENCE_SKIN_PAIN =
  'Please rate <b>how much SKIN PAIN</b> you (your child) <b>typically</b> experienced in the last 4 weeks:';
export const SENTENCE_MOUTH_PAIN =
  'Please rate <b>how much MOUTH PAIN</b> you (your child) <b>typically</b> experienced in the last 4 weeks:';
export const SENTENCE_EYE_PAIN =
  'Please rate <b>how much EYE PAIN</b> you (your child) <b>typically</b> experienced in the last 4 weeks:';
export const SENTENCE_BONE_PAIN =
  'Please rate <b>how much BONE/JOINT PAIN</b> you (your child) <b>typically</b> experienced in the last 4 weeks:';
/**
 * Question 6 is one of the three whose page also shows the sentence, through getSentencePrompt, so
 * the colon has to stay the last character for its replacement to work.
 */
export const SENTENCE_ITCHING =
  'Please rate <b>how much ITCH</b> you (your child) <b>typically</b> experienced in the last 4 weeks:';
/**
 * Questions 7 to 9, 11 and 12 ask about difficulty, and their last slider label names the
 * inability itself, such as "Unable to eat/drink".
 */
export const SENTENCE_EATING =
  'Please rate <b>how much difficulty</b> you (your child) <b>typically</b> had with <b>eating/drinking</b> in the last 4 weeks:';
export const SENTENCE_BOWEL =
  'Please rate <b>how much difficulty</b> you (your child) <b>typically</b> had performing a <b>bowel movement</b> in the last 4 weeks:';
export const SENTENCE_URINATION =
  'Please rate <b>how much difficulty</b> you (your child) <b>typically</b> had <b>urinating</b> in the last 4 weeks:';
/**
 * The bracket explaining the term comes before "you (your child)" and outside the bold runs; the
 * table test looks for the second bracket by its exact words.
 */
export const SENTENCE_SLEEPING =
  'Please rate <b>how much SLEEP DISTURBANCE</b> (difficulty falling and/or staying asleep) you (your child) <b>typically</b> had in the last 4 weeks:';
export const SENTENCE_MOVING =
  'Please rate <b>how much difficulty</b> you (your child) <b>typically</b> had <b>MOVING AROUND</b> in the last 4 weeks:';
export const SENTENCE_USING_HANDS =
  'Please rate <b>how much difficulty</b> you (your child) <b>typically</b> had <b>USING HANDS</b> in the last 4 weeks:';
/**
 * The only sentence that asks "how" rather than "how much", which is why its slider labels run
 * from happy to unhappy. "typically" shares its bold run with FELT, so a check for the word should
 * not expect a closing tag right after it.
 */
export const SENTENCE_MOOD =
  'Please rate <b>how</b> you (your child) <b>typically FELT</b> in the last 4 weeks:';
/**
 * Uses the possessive "your (your child's)", the other form the table test accepts; the apostrophe
 * is the reason for the double quotes.
 */
export const SENTENCE_LEISURE =
  "Please rate <b>how much impact</b> your (your child's) disease <b>typically</b> had on <b>LEISURELY (pleasurable) ACTIVITIES</b> in the last 4 weeks:";
export const SENTENCE_LEARNING =
  "Please rate <b>how much impact</b> your (your child's) disease <b>typically</b> had on <b>WORK / SCHOOL / LEARNING</b> in the last 4 weeks:";

/** The five labels under the answer slider, at 0 %, 25 %, 50 %, 75 % and 100 %; "<br>" breaks a line. */
export type SliderLabels = readonly [string, string, string, string, string];

/** The labels the slider shows before any question is selected. */
export const DEFAULT_SLIDER_LABELS: SliderLabels = [
  'None',
  'Mild',
  'Moderate',
  'Severe',
  'Worst Possible',
];

/**
 * Keeps the first four default labels and replaces the one at 100 %, for questions whose worst
 * answer has its own wording. The four are repeated here, so a change to DEFAULT_SLIDER_LABELS has
 * to be made here too.
 */
function withLastLabel(last: string): SliderLabels {
  return ['None', 'Mild', 'Moderate', 'Severe', last];
}

/**
 * The literal types taken from this list generate the model value names below, so renaming a stem
 * renames its Percent, Assigned, Missing and Points members as well. A stem is not always the
 * record key: "bowel" is stored as "bm" and "moving" as "mobility".
 */
export const QUESTION_STEMS = [
  'overallPain',
  'skinPain',
  'mouthPain',
  'eyePain',
  'bonePain',
  'itching',
  'eating',
  'bowel',
  'urination',
  'sleeping',
  'moving',
  'usingHands',
  'mood',
  'leisure',
  'learning',
] as const;

/**
 * Union of the fifteen literals, available because the list is declared "as const"; without that
 * it would widen to string and the derived names would check nothing.
 */
export type QuestionStem = (typeof QUESTION_STEMS)[number];
/**
 * The record tables key the model refs by these names, so "eating" must exist on the models as
 * "eatingPercent".
 */
export type PercentName = `${QuestionStem}Percent`;
export type AssignedName = `${QuestionStem}Assigned`;
export type MissingName = `${QuestionStem}Missing`;
export type PointsName = `${QuestionStem}Points`;

/** Questions 1 to 6 show their answer as a face picture. */
export type FaceImageName =
  | 'overallPainImage'
  | 'skinPainImage'
  | 'mouthPainImage'
  | 'eyePainImage'
  | 'bonePainImage'
  | 'itchingImage';

/**
 * Questions 1 to 5, 7 to 9, 11 and 12 use feeling-level-popup; each of the other ids serves a
 * single domain page.
 */
export type QuestionPopupId =
  | 'feeling-level-popup'
  | 'itching-level-popup'
  | 'sleeping-popup'
  | 'mood-level-popup'
  | 'impact-level-popup';

export interface Question {
  /** 1 to 15; the number the question button passes to setPainQuestionText. */
  readonly number: number;
  /**
   * Root of the question's model value names, independent of the record key in recordField.
   */
  readonly stem: QuestionStem;
  /**
   * Name of the model ref that holds the answer, for access such as app[q.percentName].value; -1
   * there means unanswered.
   */
  readonly percentName: PercentName;
  /** Key of the examination record that carries the percent. */
  readonly recordField: string;
  /**
   * Null from question 7 on, so code that draws a face has to check it first.
   */
  readonly faceImageName: FaceImageName | null;
  /**
   * Unique across the table. The digit at its end counts within the page, not the questionnaire:
   * "essential-functions-question1" belongs to question 7.
   */
  readonly buttonId: string;
  /** The popup of the question's page (three pages share one id, each with its own copy). */
  readonly popupId: QuestionPopupId;
  /**
   * Rich text that must end with a colon, which getSentencePrompt replaces.
   */
  readonly sentence: string;
  /**
   * Ordered from the best answer to the worst, matching slider positions 0 % to 100 %.
   */
  readonly labels: SliderLabels;
}

/**
 * Builds one table row from positional arguments. recordField, buttonId and sentence are all plain
 * strings, so the compiler accepts them in each other's place; the uniqueness and record order
 * tests are what tie the fields to their questions.
 */
function question(
  number: number,
  stem: QuestionStem,
  recordField: string,
  faceImageName: FaceImageName | null,
  buttonId: string,
  popupId: QuestionPopupId,
  sentence: string,
  labels: SliderLabels,
): Question {
  // percentName is derived from the stem and therefore cannot drift from it: 'eating' gives
  // 'eatingPercent', while its record key 'eatingDrinking' has to be passed separately.
  return {
    number,
    stem,
    percentName: `${stem}Percent`,
    recordField,
    faceImageName,
    buttonId,
    popupId,
    sentence,
    labels,
  };
}

/** The questions in their order; QUESTIONS[n - 1] is question n. */
export const QUESTIONS: readonly Question[] = [
  question(
    1,
    'overallPain',
    'overallPain',
    'overallPainImage',
    'patient-pain-question1',
    'feeling-level-popup',
    SENTENCE_OVERALL_PAIN,
    DEFAULT_SLIDER_LABELS,
  ),
  question(
    2,
    'skinPain',
    'skinPain',
    'skinPainImage',
    'patient-pain-question2',
    'feeling-level-popup',
    SENTENCE_SKIN_PAIN,
    DEFAULT_SLIDER_LABELS,
  ),
  question(
    3,
    'mouthPain',
    'mouthPain',
    'mouthPainImage',
    'patient-pain-question3',
    'feeling-level-popup',
    SENTENCE_MOUTH_PAIN,
    DEFAULT_SLIDER_LABELS,
  ),
  question(
    4,
    'eyePain',
    'eyePain',
    'eyePainImage',
    'patient-pain-question4',
    'feeling-level-popup',
    SENTENCE_EYE_PAIN,
    DEFAULT_SLIDER_LABELS,
  ),
  question(
    5,
    'bonePain',
    'bonePain',
    'bonePainImage',
    'patient-pain-question5',
    'feeling-level-popup',
    SENTENCE_BONE_PAIN,
    DEFAULT_SLIDER_LABELS,
  ),
  question(
    6,
    'itching',
    'itching',
    'itchingImage',
    'itching-question1',
    'itching-level-popup',
    SENTENCE_ITCHING,
    DEFAULT_SLIDER_LABELS,
  ),
  question(
    7,
    'eating',
    'eatingDrinking',
    null,
    'essential-functions-question1',
    'feeling-level-popup',
    SENTENCE_EATING,
    withLastLabel('Unable to eat/drink'),
  ),
  question(
    8,
    'bowel',
    'bm',
    null,
    'essential-functions-question2',
    'feeling-level-popup',
    SENTENCE_BOWEL,
    withLastLabel('Unable to have BM'),
  ),
  question(
    9,
    'urination',
    'urination',
    null,
    'essential-functions-question3',
    'feeling-level-popup',
    SENTENCE_URINATION,
    withLastLabel('Unable to urinate'),
  ),
  question(
    10,
    'sleeping',
    'sleepDisturbance',
    null,
    'sleeping-question1',
    'sleeping-popup',
    SENTENCE_SLEEPING,
    withLastLabel('Unable to sleep'),
  ),
  question(
    11,
    'moving',
    'mobility',
    null,
    'daily-activities-question1',
    'feeling-level-popup',
    SENTENCE_MOVING,
    withLastLabel('Unable to move'),
  ),
  question(
    12,
    'usingHands',
    'usingHands',
    null,
    'daily-activities-question2',
    'feeling-level-popup',
    SENTENCE_USING_HANDS,
    withLastLabel('Unable to use hands'),
  ),
  question(13, 'mood', 'mood', null, 'mood-question1', 'mood-level-popup', SENTENCE_MOOD, [
    'Happy',
    'Mostly<br>happy',
    'Somewhat unhappy',
    'Unhappy',
    'Very unhappy',
  ]),
  question(
    14,
    'leisure',
    'impactActivities',
    null,
    'impact-question1',
    'impact-level-popup',
    SENTENCE_LEISURE,
    withLastLabel('Unable to do anything'),
  ),
  question(
    15,
    'learning',
    'impactWork',
    null,
    'impact-question2',
    'impact-level-popup',
    SENTENCE_LEARNING,
    withLastLabel('Unable to work/learn<br>/go to school'),
  ),
];

/** Question n (1 to 15), or undefined for any other number. */
export function findQuestion(n: number): Question | undefined {
  // Question 15 reads index 14. The numbers 0 and 16 pass the integer check but land on indexes -1
  // and 15, which hold nothing, so they give undefined too; callers have to handle that result.
  return Number.isInteger(n) ? QUESTIONS[n - 1] : undefined;
}

/**
 * The prompt line of a page whose only question is asked as a full sentence (questions 6, 10, 13):
 * the number, then the popup's sentence with its closing colon replaced.
 */
export function getSentencePrompt(q: Question): string {
  // Only a colon at the very end is removed, so question 13 ends "in the last 4 weeks, by
  // selecting one of the options below." The bold tags stay in the result, which therefore has to
  // be shown as rich text.
  return `${q.number}. ${q.sentence.replace(/:$/, '')}, by selecting one of the options below.`;
}

/** The questions of each patient domain, with its page, title and the domain score's name and maximum. */
export const PATIENT_DOMAINS = [
  {
    pageId: 'patientPainView',
    title: 'Pain',
    score: 'painScore',
    questions: [1, 2, 3, 4, 5],
    maximum: 40,
  },
  {
    pageId: 'itchingDomainView',
    title: 'Itching',
    score: 'itchingScore',
    questions: [6],
    maximum: 8,
  },
  {
    pageId: 'essentialFunctionsView',
    title: 'Essential Functions',
    score: 'essentialFunctionScore',
    questions: [7, 8, 9],
    maximum: 24,
  },
  {
    pageId: 'sleepingDomainView',
    title: 'Sleeping',
    score: 'sleepingScore',
    questions: [10],
    maximum: 8,
  },
  {
    pageId: 'dailyActivitiesView',
    title: 'Daily Activities',
    score: 'dailyActivitiesScore',
    questions: [11, 12],
    maximum: 16,
  },
  { pageId: 'moodDomainView', title: 'Mood', score: 'moodScore', questions: [13], maximum: 8 },
  {
    pageId: 'impactDomainView',
    title: 'Impact',
    score: 'impactScore',
    questions: [14, 15],
    maximum: 16,
  },
] as const;

/**
 * Derived from the table, so adding a domain extends this union and code that switches over the
 * page ids can be checked against it.
 */
export type PatientDomainPageId = (typeof PATIENT_DOMAINS)[number]['pageId'];
/**
 * The literal score names, which keep a misspelt name from compiling where this type is asked for.
 */
export type PatientDomainScoreName = (typeof PATIENT_DOMAINS)[number]['score'];
