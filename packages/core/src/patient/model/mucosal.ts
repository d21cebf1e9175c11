// The mucosal domain's values: seven choice answers, the mouth, airway and eye sections and the score.
import { UNANSWERED } from '../../defs';
import { getDomainMaximum } from '../clinician-domains';
import {
  choicePoints,
  computed,
  isChoiceAnswered,
  ref,
  type Answer,
  type Ref,
} from '../../reactive';
import { setUnanswered, type MissingMark } from './frame';

/** The seven choice answers, in score order (their option tables are in ../mucosal.ts). */
const MUCOSAL_ANSWERS = [
  'mucosalErosion',
  'mouthOpening',
  'stridor',
  'hoarseness',
  'steroidUse',
  'eyeRedness',
  'palpebralClosure',
] as const;

/**
 * The key union comes from the constant list, so a name added there gets a ref, joins the score
 * and is reset. The section checks below name their answers by hand and must be extended
 * separately.
 */
type MucosalAnswers = Record<(typeof MUCOSAL_ANSWERS)[number], Ref<Answer>>;

export function buildMucosalValues(missing: MissingMark) {
  // Object.fromEntries loses the literal key names, hence the cast; it holds because the map makes
  // exactly one ref per listed name.
  const answers = Object.fromEntries(
    MUCOSAL_ANSWERS.map((name) => [name, ref<Answer>(UNANSWERED)]),
  ) as MucosalAnswers;
  // Must be called inside a computed: reading the refs there is what makes the section flags
  // update. One unanswered name makes the whole section unanswered.
  const isAnswered = (...names: (keyof MucosalAnswers)[]): boolean =>
    names.every((name) => isChoiceAnswered(answers[name].value));
  const mouthAssigned = computed(() => isAnswered('mucosalErosion', 'mouthOpening'));
  const airwayAssigned = computed(() => isAnswered('stridor', 'hoarseness', 'steroidUse'));
  const eyeAssigned = computed(() => isAnswered('eyeRedness', 'palpebralClosure'));
  // Sums single answers, not sections, so an answer counts even while its section is still
  // incomplete.
  const mucosalScore = computed(() =>
    MUCOSAL_ANSWERS.reduce((sum, name) => sum + choicePoints(answers[name].value), 0),
  );
  return {
    ...answers,
    mouthAssigned,
    airwayAssigned,
    eyeAssigned,
    mouthMissing: missing(mouthAssigned),
    airwayMissing: missing(airwayAssigned),
    eyeMissing: missing(eyeAssigned),
    mucosalScore,
    mucosalScoreDisplay: computed(() => `${mucosalScore.value} / ${getDomainMaximum('mucosa')}`),
    mucosalInputMissing: computed(
      () => !(mouthAssigned.value && airwayAssigned.value && eyeAssigned.value),
    ),
  };
}

export type MucosalValues = ReturnType<typeof buildMucosalValues>;

/**
 * Writes only the seven source refs; the section flags, missing marks and score are computed from
 * them and follow.
 */
export function resetMucosalValues(mucosa: MucosalValues): void {
  setUnanswered(MUCOSAL_ANSWERS.map((name) => mucosa[name]));
}
