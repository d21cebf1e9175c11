// The mucosal domain's values: seven choice answers, the mouth, airway and eye sections and the score.
import { UNANSWERED } from '../../defs';
import {
  choicePoints,
  computed,
  isChoiceAnswered,
  ref,
  type Answer,
  type Ref,
} from '../../reactive';
import { setUnanswered, type MissingMark } from './frame';

export function buildMucosalValues(missing: MissingMark) {
  const mucosalErosion = ref<Answer>(UNANSWERED);
  const mouthOpening = ref<Answer>(UNANSWERED);
  const stridor = ref<Answer>(UNANSWERED);
  const hoarseness = ref<Answer>(UNANSWERED);
  const steroidUse = ref<Answer>(UNANSWERED);
  const eyeRedness = ref<Answer>(UNANSWERED);
  const palpebralClosure = ref<Answer>(UNANSWERED);
  const answers = [
    mucosalErosion,
    mouthOpening,
    stridor,
    hoarseness,
    steroidUse,
    eyeRedness,
    palpebralClosure,
  ];
  const mouthAssigned = computed(
    () => isChoiceAnswered(mucosalErosion.value) && isChoiceAnswered(mouthOpening.value),
  );
  const airwayAssigned = computed(
    () =>
      isChoiceAnswered(stridor.value) &&
      isChoiceAnswered(hoarseness.value) &&
      isChoiceAnswered(steroidUse.value),
  );
  const eyeAssigned = computed(
    () => isChoiceAnswered(eyeRedness.value) && isChoiceAnswered(palpebralClosure.value),
  );
  const mucosalScore = computed(() =>
    answers.reduce((sum, answer) => sum + choicePoints(answer.value), 0),
  );
  return {
    /** The seven answers in score order. */
    mucosalAnswers: answers as readonly Ref<Answer>[],
    mucosalErosion,
    mouthOpening,
    stridor,
    hoarseness,
    steroidUse,
    eyeRedness,
    palpebralClosure,
    mouthAssigned,
    airwayAssigned,
    eyeAssigned,
    mouthMissing: missing(mouthAssigned),
    airwayMissing: missing(airwayAssigned),
    eyeMissing: missing(eyeAssigned),
    mucosalScore,
    mucosalScoreDisplay: computed(() => mucosalScore.value + ' / 20'),
    mucosalInputMissing: computed(
      () => !(mouthAssigned.value && airwayAssigned.value && eyeAssigned.value),
    ),
  };
}

export type MucosalValues = ReturnType<typeof buildMucosalValues>;

export function resetMucosalValues(mucosa: MucosalValues): void {
  setUnanswered(mucosa.mucosalAnswers);
}
