// The skin domain's values: eight side percentages, four symptom lists and codes, regional scores,
// the skin score and the visit of an opened region. The body map's rectangles read these refs.
import {
  BACK_AFFECTED_AREA,
  FRONT_AFFECTED_AREA,
  type AffectedArea,
} from '../../body-map/geometry';
import { BODY_PART, UNANSWERED, type BodyPart } from '../../defs';
import { computed, ref, toNumber, type Answer, type Ref } from '../../reactive';
import {
  formatRegionalScore,
  getPercentScore,
  getRegionalScore,
  getSkinCharacteristic,
  getSkinScore,
  getSkinRoundingNote,
  getSkinSymptoms,
  getSkinTotal,
  isRegionAssigned,
  REGION_WEIGHT,
} from '../skin';
import { setUnanswered, type MissingMark } from './frame';

export function buildSkinValues(missing: MissingMark) {
  const frontHaNPercentage = ref<Answer>(UNANSWERED);
  const backHaNPercentage = ref<Answer>(UNANSWERED);
  const frontTrunkPercentage = ref<Answer>(UNANSWERED);
  const backTrunkPercentage = ref<Answer>(UNANSWERED);
  const frontUpperExtremitiesPercentage = ref<Answer>(UNANSWERED);
  const backUpperExtremitiesPercentage = ref<Answer>(UNANSWERED);
  const frontLowerExtremitiesPercentage = ref<Answer>(UNANSWERED);
  const backLowerExtremitiesPercentage = ref<Answer>(UNANSWERED);
  const headAndNeckSymptoms = ref<string[]>([]);
  const trunkSymptoms = ref<string[]>([]);
  const upperExtremitiesSymptoms = ref<string[]>([]);
  const lowerExtremitiesSymptoms = ref<string[]>([]);
  const headAndNeckSymptom = ref<number>(UNANSWERED);
  const trunkSymptom = ref<number>(UNANSWERED);
  const upperExtremitiesSymptom = ref<number>(UNANSWERED);
  const lowerExtremitiesSymptom = ref<number>(UNANSWERED);

  const regionalScore = (
    front: Ref<Answer>,
    back: Ref<Answer>,
    symptoms: Ref<string[]>,
    weight: number,
  ) => computed(() => getRegionalScore(front.value, back.value, symptoms.value, weight));
  const regionAssigned = (front: Ref<Answer>, back: Ref<Answer>, symptoms: Ref<string[]>) =>
    computed(() => isRegionAssigned(front.value, back.value, symptoms.value));

  const headAndNeckRegionalScore = regionalScore(
    frontHaNPercentage,
    backHaNPercentage,
    headAndNeckSymptoms,
    REGION_WEIGHT.HEAD_AND_NECK,
  );
  const trunkScore = regionalScore(
    frontTrunkPercentage,
    backTrunkPercentage,
    trunkSymptoms,
    REGION_WEIGHT.TRUNK,
  );
  const upperExtremitiesScore = regionalScore(
    frontUpperExtremitiesPercentage,
    backUpperExtremitiesPercentage,
    upperExtremitiesSymptoms,
    REGION_WEIGHT.UPPER_EXTREMITIES,
  );
  const lowerExtremitiesScore = regionalScore(
    frontLowerExtremitiesPercentage,
    backLowerExtremitiesPercentage,
    lowerExtremitiesSymptoms,
    REGION_WEIGHT.LOWER_EXTREMITIES,
  );
  const headAndNeckAssigned = regionAssigned(
    frontHaNPercentage,
    backHaNPercentage,
    headAndNeckSymptoms,
  );
  const trunkAssigned = regionAssigned(frontTrunkPercentage, backTrunkPercentage, trunkSymptoms);
  const upperExtermitiesAssigned = regionAssigned(
    frontUpperExtremitiesPercentage,
    backUpperExtremitiesPercentage,
    upperExtremitiesSymptoms,
  );
  const lowerExtermitiesAssigned = regionAssigned(
    frontLowerExtremitiesPercentage,
    backLowerExtremitiesPercentage,
    lowerExtremitiesSymptoms,
  );
  const regionalScores = computed(() => [
    headAndNeckRegionalScore.value,
    trunkScore.value,
    upperExtremitiesScore.value,
    lowerExtremitiesScore.value,
  ]);
  const skinScore = computed(() => getSkinTotal(regionalScores.value));

  /** True while both sides of the region are unanswered, so opening it should schedule a visit. */
  const isRegionUnvisited = (part: BodyPart): boolean => {
    const region = getRegion(part);
    return (
      region !== undefined &&
      toNumber(region.front.value) === UNANSWERED &&
      toNumber(region.back.value) === UNANSWERED
    );
  };

  function getRegion(
    part: BodyPart,
  ): { front: Ref<Answer>; back: Ref<Answer>; symptom: Ref<number> } | undefined {
    switch (part) {
      case BODY_PART.HEAD_and_NECK:
        return { front: frontHaNPercentage, back: backHaNPercentage, symptom: headAndNeckSymptom };
      case BODY_PART.TRUNK:
        return { front: frontTrunkPercentage, back: backTrunkPercentage, symptom: trunkSymptom };
      case BODY_PART.UPPER_EXTREMITIES:
      case BODY_PART.UPPER_EXTREMITIES_LEFT:
      case BODY_PART.UPPER_EXTREMITIES_RIGHT:
        return {
          front: frontUpperExtremitiesPercentage,
          back: backUpperExtremitiesPercentage,
          symptom: upperExtremitiesSymptom,
        };
      case BODY_PART.LOWER_EXTREMITIES:
        return {
          front: frontLowerExtremitiesPercentage,
          back: backLowerExtremitiesPercentage,
          symptom: lowerExtremitiesSymptom,
        };
      default:
        return undefined;
    }
  }

  return {
    frontHaNPercentage,
    backHaNPercentage,
    frontTrunkPercentage,
    backTrunkPercentage,
    frontUpperExtremitiesPercentage,
    backUpperExtremitiesPercentage,
    frontLowerExtremitiesPercentage,
    backLowerExtremitiesPercentage,
    headAndNeckSymptoms,
    trunkSymptoms,
    upperExtremitiesSymptoms,
    lowerExtremitiesSymptoms,
    headAndNeckSymptom,
    trunkSymptom,
    upperExtremitiesSymptom,
    lowerExtremitiesSymptom,
    frontTouchAreas: FRONT_AFFECTED_AREA as readonly AffectedArea[],
    backTouchAreas: BACK_AFFECTED_AREA as readonly AffectedArea[],
    headAndNeckRegionalScore,
    trunkScore,
    upperExtremitiesScore,
    lowerExtremitiesScore,
    headAndNeckRegionalScoreDisplay: computed(() =>
      formatRegionalScore(headAndNeckRegionalScore.value),
    ),
    trunkRegionalScoreDisplay: computed(() => formatRegionalScore(trunkScore.value)),
    upperExtremitiesScoreRegionalDisplay: computed(() =>
      formatRegionalScore(upperExtremitiesScore.value),
    ),
    lowerExtremitiesScoreRegionalDisplay: computed(() =>
      formatRegionalScore(lowerExtremitiesScore.value),
    ),
    headAndNeckAssigned,
    trunkAssigned,
    upperExtermitiesAssigned,
    lowerExtermitiesAssigned,
    headAndNeckMissing: missing(headAndNeckAssigned),
    trunkMissing: missing(trunkAssigned),
    upperExtermitiesMissing: missing(upperExtermitiesAssigned),
    lowerExtermitiesMissing: missing(lowerExtermitiesAssigned),
    skinScore,
    skinScoreDisplay: computed(() => skinScore.value + ' / 60'),
    /** Said where the regional scores add up to a half that the skin score rounds down. */
    skinRoundingNote: computed(() => getSkinRoundingNote(regionalScores.value, skinScore.value)),
    skinInputMissing: computed(
      () =>
        !(
          headAndNeckAssigned.value &&
          trunkAssigned.value &&
          upperExtermitiesAssigned.value &&
          lowerExtermitiesAssigned.value
        ),
    ),
    getPercentScore: (avg: number): number => getPercentScore(avg),
    getSkinScore: (
      areaPoints: number,
      symptomCount: number,
      weight: number,
      bits: number,
    ): number => getSkinScore(areaPoints, symptomCount, weight, bits),
    getSkinCharacteristic: (list: readonly string[]): number => getSkinCharacteristic(list),
    getSkinSymptoms: (value: number): string[] => getSkinSymptoms(value),
    isRegionUnvisited,
    /**
     * The end of the visit delay of an opened region: when both sides are still unanswered they
     * become 0 and the symptom code 0. A side set meanwhile is kept and the other stays -1.
     */
    visitRegion(part: BodyPart): void {
      const region = getRegion(part);
      if (!region || !isRegionUnvisited(part)) return;
      region.front.value = 0;
      region.back.value = 0;
      region.symptom.value = 0;
    },
  };
}

export type SkinValues = ReturnType<typeof buildSkinValues>;

/** All eight sides and four symptom codes unanswered, the four lists empty. */
export function resetSkinValues(skin: SkinValues): void {
  setUnanswered([
    skin.frontHaNPercentage,
    skin.backHaNPercentage,
    skin.frontTrunkPercentage,
    skin.backTrunkPercentage,
    skin.frontUpperExtremitiesPercentage,
    skin.backUpperExtremitiesPercentage,
    skin.frontLowerExtremitiesPercentage,
    skin.backLowerExtremitiesPercentage,
    skin.headAndNeckSymptom,
    skin.trunkSymptom,
    skin.upperExtremitiesSymptom,
    skin.lowerExtremitiesSymptom,
  ]);
  skin.headAndNeckSymptoms.value = [];
  skin.trunkSymptoms.value = [];
  skin.upperExtremitiesSymptoms.value = [];
  skin.lowerExtremitiesSymptoms.value = [];
}
