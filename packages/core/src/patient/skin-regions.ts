// The four skin regions as one table: body parts, record code, page section, weight and the names
// of the model values each region has. The model, the record, the body map and the skin page read it.
import { BODY_PART, type BodyPart } from '../defs';
import { REGION_WEIGHT } from './skin';

export const SKIN_REGIONS = [
  {
    part: BODY_PART.HEAD_and_NECK,
    /** Every body part a tap or a section can name for this region. */
    parts: [BODY_PART.HEAD_and_NECK],
    bodyCode: 'H',
    sectionId: 'BODY_PART_HEAD_and_NECK',
    title: 'Head and Neck',
    weight: REGION_WEIGHT.HEAD_AND_NECK,
    front: 'frontHaNPercentage',
    back: 'backHaNPercentage',
    symptoms: 'headAndNeckSymptoms',
    symptom: 'headAndNeckSymptom',
    score: 'headAndNeckRegionalScore',
    display: 'headAndNeckRegionalScoreDisplay',
    assigned: 'headAndNeckAssigned',
    missing: 'headAndNeckMissing',
  },
  {
    part: BODY_PART.TRUNK,
    parts: [BODY_PART.TRUNK],
    bodyCode: 'T',
    sectionId: 'BODY_PART_TRUNK',
    title: 'Trunk',
    weight: REGION_WEIGHT.TRUNK,
    front: 'frontTrunkPercentage',
    back: 'backTrunkPercentage',
    symptoms: 'trunkSymptoms',
    symptom: 'trunkSymptom',
    score: 'trunkScore',
    display: 'trunkRegionalScoreDisplay',
    assigned: 'trunkAssigned',
    missing: 'trunkMissing',
  },
  {
    part: BODY_PART.UPPER_EXTREMITIES,
    parts: [
      BODY_PART.UPPER_EXTREMITIES,
      BODY_PART.UPPER_EXTREMITIES_LEFT,
      BODY_PART.UPPER_EXTREMITIES_RIGHT,
    ],
    bodyCode: 'U',
    sectionId: 'BODY_PART_UPPER_EXTREMITIES',
    title: 'Upper Extremities',
    weight: REGION_WEIGHT.UPPER_EXTREMITIES,
    front: 'frontUpperExtremitiesPercentage',
    back: 'backUpperExtremitiesPercentage',
    symptoms: 'upperExtremitiesSymptoms',
    symptom: 'upperExtremitiesSymptom',
    score: 'upperExtremitiesScore',
    display: 'upperExtremitiesScoreRegionalDisplay',
    assigned: 'upperExtermitiesAssigned',
    missing: 'upperExtermitiesMissing',
  },
  {
    part: BODY_PART.LOWER_EXTREMITIES,
    parts: [BODY_PART.LOWER_EXTREMITIES],
    bodyCode: 'L',
    sectionId: 'BODY_PART_LOWER_EXTREMITIES',
    title: 'Lower Extremities',
    weight: REGION_WEIGHT.LOWER_EXTREMITIES,
    front: 'frontLowerExtremitiesPercentage',
    back: 'backLowerExtremitiesPercentage',
    symptoms: 'lowerExtremitiesSymptoms',
    symptom: 'lowerExtremitiesSymptom',
    score: 'lowerExtremitiesScore',
    display: 'lowerExtremitiesScoreRegionalDisplay',
    assigned: 'lowerExtermitiesAssigned',
    missing: 'lowerExtermitiesMissing',
  },
] as const;

export type SkinRegion = (typeof SKIN_REGIONS)[number];

/** The region a body part belongs to (either arm names the upper extremities), if any. */
export function findSkinRegion(part: BodyPart): SkinRegion | undefined {
  return SKIN_REGIONS.find((region) => (region.parts as readonly BodyPart[]).includes(part));
}
