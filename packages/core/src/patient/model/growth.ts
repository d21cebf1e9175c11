// Weight, height, their units and bounds, the age, and the BMI-for-age percentile with its points.
// The growth-chart table is read once through the asset port; until it arrives the percentile is 0.
import { effect, shallowRef, type ShallowRef } from '@vue/reactivity';
import {
  APP_TYPE,
  HEIGHT_UNIT,
  UNANSWERED,
  WEIGHT_UNIT,
  type ConvertDirection,
  type HeightUnit,
  type WeightUnit,
} from '../../defs';
import type { AssetReader } from '../../ports/asset-reader';
import type { Log } from '../../ports/log';
import { computed, isEntryAnswered, ref, toNumber, type Answer } from '../../reactive';
import { parseCSV, type BmiRow } from '../csv-parser';
import {
  BMI_TABLE_PATH,
  BMI_UNIT,
  findReferenceRow,
  formatAdultBmiNote,
  formatBmiPointsNote,
  formatPercentile,
  getAgeInMonths,
  getAgeString,
  getBmiGaps,
  getBmiScore,
  getPatientPercentile,
  getRawBmi,
  isPercentileComputed,
  type BmiBasis,
} from '../growth';
import {
  CM_TO_INCH,
  convertHeight,
  convertWeight,
  getHeightMax,
  getWeightMax,
  KG_TO_LB,
  roundToTenth,
} from '../units';
import { setUnanswered, type FrameValues } from './frame';

export interface GrowthDeps {
  assets: AssetReader;
  log: Log;
  weightUnit: WeightUnit;
  heightUnit: HeightUnit;
}

/** Builds the growth values; call inside the model's effect scope (the BMI is kept by an effect). */
export function buildGrowthValues(frame: FrameValues, deps: GrowthDeps) {
  const { log } = deps;
  const currentWeightUnit = ref<WeightUnit>(deps.weightUnit);
  const currentHeightUnit = ref<HeightUnit>(deps.heightUnit);
  const weight = ref<Answer>(UNANSWERED);
  const weightMetric = ref<Answer>(UNANSWERED);
  const height = ref<Answer>(UNANSWERED);
  const heightMetric = ref<Answer>(UNANSWERED);
  const weightAssigned = computed(() => isEntryAnswered(weight.value));
  const heightAssigned = computed(() => isEntryAnswered(height.value));
  const checking = frame.newExaminationPageChecking;
  const weightMissing = computed(() => checking.value && !weightAssigned.value);
  const heightMissing = computed(() => checking.value && !heightAssigned.value);
  const newExerciseMissingInput = computed(() => {
    if (!checking.value) return false;
    const measures = weightAssigned.value && heightAssigned.value;
    if (frame.appType.value !== APP_TYPE.PHYSICIAN_APP) return !measures;
    return !(frame.idAssigned.value && frame.birthDateAssigned.value && measures);
  });

  const getAgeInMonthsNow = (): number =>
    getAgeInMonths(frame.birthDate.value, frame.examinationDate.value);
  const computeRawBmi = (): number =>
    getRawBmi(toNumber(weightMetric.value), toNumber(heightMetric.value));

  const bmiTable: ShallowRef<readonly BmiRow[] | undefined> = shallowRef(undefined);
  const bmiAssigned = ref(false);
  /** Kept in step with the metric weight and height; 0 while no BMI can be computed. */
  const rawBmi = ref(0);
  const ageMonthsDisplay = computed(() =>
    getAgeString(frame.birthDate.value, frame.examinationDate.value, log),
  );
  const bmi = computed(() => {
    const table = bmiTable.value;
    if (!bmiAssigned.value || !table) return 0;
    return getPatientPercentile(
      table,
      Math.trunc(toNumber(frame.sex.value)),
      getAgeInMonthsNow(),
      computeRawBmi(),
    );
  });
  const bmiScore = computed(() => getBmiScore(bmi.value));
  const bmiScoreDisplay = computed(() => (rawBmi.value > 0 ? rawBmi.value.toFixed(2) : ''));
  const bmiBasis = computed((): BmiBasis => {
    const table = bmiTable.value;
    const ageMonths = getAgeInMonthsNow();
    const sex = Math.trunc(toNumber(frame.sex.value));
    return {
      tableLoaded: bmiAssigned.value && table !== undefined,
      rawBmi: computeRawBmi(),
      birthDateEntered: frame.birthDateAssigned.value,
      ageMonths,
      hasReferenceRow: table !== undefined && findReferenceRow(table, sex, ageMonths) !== undefined,
    };
  });
  const bmiGaps = computed(() => getBmiGaps(bmiBasis.value));
  const bmiPercentileComputed = computed(() => isPercentileComputed(bmiBasis.value));

  effect(() => {
    rawBmi.value = bmiAssigned.value ? computeRawBmi() : 0;
  });

  const tableLoaded = (async (): Promise<void> => {
    try {
      const text = await deps.assets.readText(BMI_TABLE_PATH);
      bmiTable.value = parseCSV(text, log);
      bmiAssigned.value = true;
    } catch (error) {
      log.log('error loading data :' + String(error));
    }
  })();

  return {
    currentWeightUnit,
    currentHeightUnit,
    weight,
    weightMetric,
    height,
    heightMetric,
    weightMin: computed(() => 0),
    weightMax: computed(() => getWeightMax(currentWeightUnit.value)),
    heightMin: computed(() => 0),
    heightMax: computed(() => getHeightMax(currentHeightUnit.value)),
    weightAssigned,
    heightAssigned,
    weightMissing,
    heightMissing,
    newExerciseMissingInput,
    tableLoaded,
    bmiTable,
    bmiAssigned,
    rawBmi,
    ageMonthsDisplay,
    bmi,
    bmiScore,
    bmiScoreDisplay,
    /** The BMI with its unit ("16.61 kg/m²"), empty while there is none. */
    rawBmiDisplay: computed(() =>
      bmiScoreDisplay.value ? `${bmiScoreDisplay.value} ${BMI_UNIT}` : '',
    ),
    /** Why the BMI points rest on no measured value; empty when they rest on measures and age. */
    bmiGaps,
    /** False while `bmi` is 0 because no percentile could be read from the chart. */
    bmiPercentileComputed,
    bmiPercentileDisplay: computed(() =>
      formatPercentile(bmi.value, bmiPercentileComputed.value, bmiGaps.value),
    ),
    bmiPointsNote: computed(() => formatBmiPointsNote(bmiScore.value, bmiGaps.value)),
    /** The adult BMI with its WHO category for a patient over 20 years; empty otherwise. */
    adultBmiNote: computed(() =>
      frame.birthDateAssigned.value ? formatAdultBmiNote(rawBmi.value, getAgeInMonthsNow()) : '',
    ),
    convertWeight: (value: number, direction: ConvertDirection): number =>
      convertWeight(value, direction),
    convertHeight: (value: number, direction: ConvertDirection): number =>
      convertHeight(value, direction),
    isWeightMetric: (): boolean => currentWeightUnit.value === WEIGHT_UNIT.KG,
    isHeightMetric: (): boolean => currentHeightUnit.value === HEIGHT_UNIT.CM,
    /**
     * After a record put its kilograms into `weight` while pounds are shown: the kilograms become
     * the metric value and `weight` the pounds, rounded to one decimal. An unanswered weight stays so.
     */
    convertToPounds(): void {
      const kilograms = toNumber(weight.value);
      weightMetric.value = weight.value;
      if (kilograms >= 0) weight.value = roundToTenth(kilograms * KG_TO_LB);
    },
    /** After a record set `heightMetric` while inches are shown: `height` in inches, one decimal. */
    convertToInches(value: number): void {
      height.value = value >= 0 ? roundToTenth(value * CM_TO_INCH) : UNANSWERED;
    },
    getAgeInMonths: getAgeInMonthsNow,
    getAgeString: (birth: string, exam: string): string => getAgeString(birth, exam, log),
  };
}

export type GrowthValues = ReturnType<typeof buildGrowthValues>;

/** Weight and height back to unanswered; the units stay. */
export function resetGrowthValues(growth: GrowthValues): void {
  setUnanswered([growth.weight, growth.weightMetric, growth.height, growth.heightMetric]);
}
