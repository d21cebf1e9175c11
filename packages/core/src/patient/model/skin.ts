// The skin domain's values, built per region from the region table: two side percentages, the
// symptom list and code, the regional score and its display, assigned and missing; then the skin
// score and the visit of an opened region. The body map's rectangles read the same refs.
import { getDomainMaximum } from '../clinician-domains';
import {
  BACK_AFFECTED_AREA,
  FRONT_AFFECTED_AREA,
  type AffectedArea,
} from '../../body-map/geometry';
import { UNANSWERED, type BodyPart } from '../../defs';
import { computed, ref, toNumber, type Answer, type ComputedRef, type Ref } from '../../reactive';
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
} from '../skin';
import { findSkinRegion, SKIN_REGIONS, type SkinRegion } from '../skin-regions';
import { setUnanswered, type MissingMark } from './frame';

/** The members every region gives the model, named by the region table. */
export type SkinRegionValues = {
  readonly [K in SkinRegion['front'] | SkinRegion['back']]: Ref<Answer>;
} & { readonly [K in SkinRegion['symptoms']]: Ref<string[]> } & {
  readonly [K in SkinRegion['symptom']]: Ref<number>;
} & { readonly [K in SkinRegion['score']]: ComputedRef<number> } & {
  readonly [K in SkinRegion['display']]: ComputedRef<string>;
} & { readonly [K in SkinRegion['assigned'] | SkinRegion['missing']]: ComputedRef<boolean> };

function buildRegionValues(missing: MissingMark): SkinRegionValues {
  const values: Record<string, unknown> = {};
  for (const region of SKIN_REGIONS) {
    const front = ref<Answer>(UNANSWERED);
    const back = ref<Answer>(UNANSWERED);
    const symptoms = ref<string[]>([]);
    const score = computed(() =>
      getRegionalScore(front.value, back.value, symptoms.value, region.weight),
    );
    const assigned = computed(() => isRegionAssigned(front.value, back.value, symptoms.value));
    values[region.front] = front;
    values[region.back] = back;
    values[region.symptoms] = symptoms;
    values[region.symptom] = ref<number>(UNANSWERED);
    values[region.score] = score;
    values[region.display] = computed(() => formatRegionalScore(score.value));
    values[region.assigned] = assigned;
    values[region.missing] = missing(assigned);
  }
  return values as SkinRegionValues;
}

export function buildSkinValues(missing: MissingMark) {
  const regions = buildRegionValues(missing);
  // Summed in region order: the double rounding of the total depends on it.
  const regionalScores = computed(() => SKIN_REGIONS.map((r) => regions[r.score].value));
  const skinScore = computed(() => getSkinTotal(regionalScores.value));

  /** True while both sides of the region are unanswered, so opening it should schedule a visit. */
  const isRegionUnvisited = (part: BodyPart): boolean => {
    const region = findSkinRegion(part);
    return (
      region !== undefined &&
      toNumber(regions[region.front].value) === UNANSWERED &&
      toNumber(regions[region.back].value) === UNANSWERED
    );
  };

  return {
    ...regions,
    frontTouchAreas: FRONT_AFFECTED_AREA as readonly AffectedArea[],
    backTouchAreas: BACK_AFFECTED_AREA as readonly AffectedArea[],
    skinScore,
    skinScoreDisplay: computed(() => `${skinScore.value} / ${getDomainMaximum('skin')}`),
    /** Said where the regional scores add up to a half that the skin score rounds down. */
    skinRoundingNote: computed(() => getSkinRoundingNote(regionalScores.value, skinScore.value)),
    skinInputMissing: computed(() => !SKIN_REGIONS.every((r) => regions[r.assigned].value)),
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
      const region = findSkinRegion(part);
      if (!region || !isRegionUnvisited(part)) return;
      regions[region.front].value = 0;
      regions[region.back].value = 0;
      regions[region.symptom].value = 0;
    },
  };
}

export type SkinValues = ReturnType<typeof buildSkinValues>;

/** All eight sides and four symptom codes unanswered, the four lists empty. */
export function resetSkinValues(skin: SkinValues): void {
  for (const region of SKIN_REGIONS) {
    setUnanswered([skin[region.front], skin[region.back], skin[region.symptom]]);
    skin[region.symptoms].value = [];
  }
}
