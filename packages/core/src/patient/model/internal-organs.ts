// The internal organ domain's values: tube feeds, renal and cardiac answers plus the BMI points.
import { UNANSWERED } from '../../defs';
import { getDomainMaximum } from '../clinician-domains';
import {
  choicePoints,
  computed,
  isChoiceAnswered,
  ref,
  type Answer,
  type ComputedRef,
} from '../../reactive';
import { setUnanswered, type MissingMark } from './frame';

/**
 * Takes the BMI points as a computed instead of a number, so the domain score follows later
 * changes of weight, height, sex or dates without being rebuilt.
 */
export function buildInternalOrganValues(missing: MissingMark, bmiScore: ComputedRef<number>) {
  const tubeFeed = ref<Answer>(UNANSWERED);
  const renalDisease = ref<Answer>(UNANSWERED);
  const cardiacFunction = ref<Answer>(UNANSWERED);
  const nutritionAssigned = computed(() => isChoiceAnswered(tubeFeed.value));
  const renalAssigned = computed(() => isChoiceAnswered(renalDisease.value));
  const cardiacAssigned = computed(() => isChoiceAnswered(cardiacFunction.value));
  // Adds up without waiting for all three answers, so a partly filled domain already shows a
  // total. The floor at 0 keeps a negative BMI score from lowering the sum: -1 counts as 0.
  const internalOrganScore = computed(
    () =>
      Math.max(bmiScore.value, 0) +
      choicePoints(tubeFeed.value) +
      choicePoints(renalDisease.value) +
      choicePoints(cardiacFunction.value),
  );
  // The three section marks pass through `missing`, whereas internalOrganInputMissing looks at the
  // answers alone and is true from the start, before any save attempt.
  return {
    tubeFeed,
    renalDisease,
    cardiacFunction,
    nutritionAssigned,
    renalAssigned,
    cardiacAssigned,
    nutritionMissing: missing(nutritionAssigned),
    renalMissing: missing(renalAssigned),
    cardiacMissing: missing(cardiacAssigned),
    internalOrganScore,
    internalOrganScoreDisplay: computed(
      () => `${internalOrganScore.value} / ${getDomainMaximum('internal_organs')}`,
    ),
    internalOrganInputMissing: computed(
      () => !(nutritionAssigned.value && renalAssigned.value && cardiacAssigned.value),
    ),
  };
}

export type InternalOrganValues = ReturnType<typeof buildInternalOrganValues>;

/**
 * Leaves the BMI points alone, since they derive from the growth values, which have their own
 * reset.
 */
export function resetInternalOrganValues(organs: InternalOrganValues): void {
  setUnanswered([organs.tubeFeed, organs.renalDisease, organs.cardiacFunction]);
}
