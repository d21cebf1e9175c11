// The laboratory domain's values: six numeric entries with their units, metric values and bounds
// (built from the unit-field table), anaemia therapy, the sections and the laboratory score.
import { UNANSWERED } from '../../defs';
import { getDomainMaximum } from '../clinician-domains';
import {
  choicePoints,
  computed,
  isChoiceAnswered,
  isEntryAnswered,
  ref,
  toNumber,
  type Answer,
  type ComputedRef,
  type Ref,
} from '../../reactive';
import {
  CRP_THRESHOLD,
  ESR_THRESHOLD,
  FER_THRESHOLD,
  getAlbuminScore,
  getHbScore,
  getMarkerScore,
  PLT_THRESHOLD,
} from '../laboratory';
import {
  getUnitFieldMax,
  LAB_UNIT_FIELDS,
  type Converter,
  type LabUnitField,
} from '../unit-fields';
import { setUnanswered, type MissingMark } from './frame';

/** The members every laboratory field gives the model, named by the unit-field table. */
export type LabFieldValues = {
  /**
   * The keys come from the literal names in the unit-field table, so a row added there brings its
   * members into this type. Entry and metric value are separate writable refs; bounds and assigned
   * flags are read-only computeds.
   */
  readonly [K in LabUnitField['entry'] | LabUnitField['metric']]: Ref<Answer>;
} & { readonly [K in LabUnitField['unit']]: Ref<number> } & {
  readonly [K in LabUnitField['min'] | LabUnitField['max']]: ComputedRef<number>;
} & { readonly [K in LabUnitField['assigned']]: ComputedRef<boolean> } & {
  readonly [K in LabUnitField['converterName']]: Converter;
} & { readonly [K in LabUnitField['isMetricName']]: () => boolean };

/**
 * Makes one independent set of refs for each table row. Nothing here converts an entry to its
 * metric value: both refs start unanswered, and whoever writes one must keep the other in step.
 */
function buildLabFieldValues(): LabFieldValues {
  const values: Record<string, unknown> = {};
  for (const field of LAB_UNIT_FIELDS) {
    const entry = ref<Answer>(UNANSWERED);
    const unit = ref<number>(0);
    values[field.entry] = entry;
    values[field.metric] = ref<Answer>(UNANSWERED);
    values[field.unit] = unit;
    values[field.min] = computed(() => 0);
    // Reads the unit ref inside the computed, so switching the unit changes the upper bound at
    // once.
    values[field.max] = computed(() => getUnitFieldMax(field, unit.value));
    values[field.assigned] = computed(() => isEntryAnswered(entry.value));
    values[field.converterName] = field.convert;
    // Unit 0 stands for metric in every row, which is also the unit each field starts with.
    values[field.isMetricName] = (): boolean => unit.value === 0;
  }
  // The compiler can't check this cast. A member kind added to LabFieldValues must also be filled
  // in the loop above, or it is undefined at run time.
  return values as LabFieldValues;
}

export function buildLaboratoryValues(missing: MissingMark) {
  const fields = buildLabFieldValues();
  const { hbgL, albumingL, ESR, crpmgL, plt100x3mm, FER } = fields;
  const { HbAssigned, albuminAssigned, esrAssigned, crpAssigned, pltAssigned, ferAssigned } =
    fields;
  // Has no unit and so no row in the table, which is why the reset has to name it separately.
  const anemiaTherapy = ref<Answer>(UNANSWERED);

  // The section needs both the haemoglobin entry and a therapy choice, although each adds its
  // points to the score on its own.
  const anemiaAssigned = computed(() => HbAssigned.value && isChoiceAnswered(anemiaTherapy.value));
  const HbScore = computed(() => (HbAssigned.value ? getHbScore(toNumber(hbgL.value)) : 0));
  // The assigned check matters here: getAlbuminScore gives 3 points to anything below 21, so the
  // unanswered marker -1 would otherwise score as severe. An entered 35 g/L gives 1 point.
  const albuminScore = computed(() =>
    albuminAssigned.value ? getAlbuminScore(toNumber(albumingL.value)) : 0,
  );
  const esrScore = computed(() =>
    esrAssigned.value ? getMarkerScore(toNumber(ESR.value), ESR_THRESHOLD) : 0,
  );
  const crpScore = computed(() =>
    crpAssigned.value ? getMarkerScore(toNumber(crpmgL.value), CRP_THRESHOLD) : 0,
  );
  const pltScore = computed(() =>
    pltAssigned.value ? getMarkerScore(toNumber(plt100x3mm.value), PLT_THRESHOLD) : 0,
  );
  const ferScore = computed(() =>
    ferAssigned.value ? getMarkerScore(toNumber(FER.value), FER_THRESHOLD) : 0,
  );
  // The four markers together give at most one point: ESR 60 and CRP 80 score 1 each, and the sum
  // of 2 is cut to 1.
  const inflamationScore = computed(() =>
    Math.min(esrScore.value + crpScore.value + pltScore.value + ferScore.value, 1),
  );
  // Haemoglobin 95 g/L (2), albumin 35 g/L (1) and one raised marker (1) make 4 before the therapy
  // points are added.
  const labAbnormalitiesScore = computed(
    () =>
      HbScore.value +
      choicePoints(anemiaTherapy.value) +
      albuminScore.value +
      inflamationScore.value,
  );

  // inflamationAssigned is constantly true, so the marker section counts as complete even with all
  // four entries empty, and no missing mark is built for it.
  return {
    ...fields,
    anemiaTherapy,
    anemiaAssigned,
    anemiaMissing: missing(anemiaAssigned),
    albuminMissing: missing(albuminAssigned),
    inflamationAssigned: computed(() => true),
    HbScore,
    albuminScore,
    esrScore,
    crpScore,
    pltScore,
    ferScore,
    inflamationScore,
    labAbnormalitiesScore,
    labAbnormalitiesScoreDisplay: computed(
      () => `${labAbnormalitiesScore.value} / ${getDomainMaximum('laboratory')}`,
    ),
  };
}

export type LaboratoryValues = ReturnType<typeof buildLaboratoryValues>;

/** Entries, metric values and therapy unanswered; the chosen units stay. */
export function resetLaboratoryValues(lab: LaboratoryValues): void {
  // The entry and its metric value are cleared together; clearing only one would leave the
  // assigned flag and the points resting on different values.
  setUnanswered([
    ...LAB_UNIT_FIELDS.flatMap((field) => [lab[field.entry], lab[field.metric]]),
    lab.anemiaTherapy,
  ]);
}
