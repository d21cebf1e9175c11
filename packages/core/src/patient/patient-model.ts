// The clinician examination: identity, dates, demographics, the five clinician domains and their scores.
// One instance lives for the whole run; init() empties it. No DOM, no timers: callers schedule visits.
import { effect, effectScope, shallowRef, type ShallowRef } from '@vue/reactivity';
import { format, isValid, parseISO } from 'date-fns';
import { bindAffectedAreas, BACK_AFFECTED_AREA, FRONT_AFFECTED_AREA } from '../body-map/geometry';
import type { AffectedArea } from '../body-map/geometry';
import {
  APP_TYPE,
  BODY_PART,
  HEIGHT_UNIT,
  UNANSWERED,
  WEIGHT_UNIT,
  type AppType,
  type BodyPart,
  type ConvertDirection,
  type HeightUnit,
  type WeightUnit,
} from '../defs';
import type { AssetReader } from '../ports/asset-reader';
import type { Clock } from '../ports/clock';
import type { Log } from '../ports/log';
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
} from '../reactive';
import {
  esophagealDilationsTypes,
  getHospitalVisitsScore,
  getOsteopeniaScore,
  getSquamosCellsScore,
  getStoredBits,
  getTickedList,
  hospitalVisitOptions,
  osteopeniaOptions,
} from './complications';
import { parseCSV, type BmiRow } from './csv-parser';
import {
  BMI_TABLE_PATH,
  getAgeInMonths,
  getAgeString,
  getBmiScore,
  getPatientPercentile,
  getRawBmi,
} from './growth';
import { cardiacTypes, renalTypes, tubefeedTypes } from './internal-organs';
import {
  ALBUMIN_MAX,
  anemiaTherapyTypes,
  CRP_MAX,
  CRP_THRESHOLD,
  ESR_MAX,
  ESR_THRESHOLD,
  FER_MAX,
  FER_THRESHOLD,
  getAlbuminScore,
  getHbScore,
  getMarkerScore,
  getUnitBound,
  HB_MAX,
  PLT_MAX,
  PLT_THRESHOLD,
} from './laboratory';
import { frequencies, mouthOpenings, palpebralClosures } from './mucosal';
import {
  formatRegionalScore,
  getPercentScore,
  getRegionalScore,
  getSkinCharacteristic,
  getSkinScore,
  getSkinSymptoms,
  getSkinTotal,
  isRegionAssigned,
  REGION_WEIGHT,
  SkinSymptomOptions,
} from './skin';
import {
  albuminUnitTypes,
  convertHeight,
  convertPLT,
  convertTenfold,
  convertUnchanged,
  convertWeight,
  crpUnitTypes,
  getHeightMax,
  getWeightMax,
  HbUnitTypes,
  pltUnitTypes,
  CM_TO_INCH,
  KG_TO_LB,
  roundToTenth,
} from './units';

export interface PatientModelDeps {
  assets: AssetReader;
  clock: Clock;
  log: Log;
  /** The weight unit a new model starts with (the view model's choice); kg by default. */
  weightUnit?: WeightUnit;
  /** The height unit a new model starts with; cm by default. */
  heightUnit?: HeightUnit;
}

/** The birth date a new examination starts with; it counts as given only once the field had focus. */
export const DEFAULT_BIRTH_DATE = '2000-01-01';

function isTextSet(value: string | null | undefined): boolean {
  return value !== null && value !== undefined && value !== '';
}

export class PatientModel {
  private readonly log: Log;
  private readonly clock: Clock;

  // Identity and look-up
  readonly appType = ref<AppType>(APP_TYPE.PHYSICIAN_APP);
  readonly institutionId = ref('');
  readonly physicianId = ref('');
  readonly id = ref('');
  readonly examinationSelectionDate: Ref<string>;

  // Checking flags: never touched by init.
  readonly newExaminationPageChecking = ref(false);
  readonly loginPageChecking = ref(false);
  readonly lookupPageChecking = ref(false);
  readonly examinationSaveChecking = ref(false);

  readonly institutionIdAssigned = computed(() => isTextSet(this.institutionId.value));
  readonly institutionIdMissing = computed(
    () => this.loginPageChecking.value && !this.institutionIdAssigned.value,
  );
  readonly physicianIdAssigned = computed(() => isTextSet(this.physicianId.value));
  readonly physicianIdMissing = computed(
    () => this.loginPageChecking.value && !this.physicianIdAssigned.value,
  );
  readonly loginMissingInput = computed(
    () => this.physicianIdMissing.value || this.institutionIdMissing.value,
  );
  readonly idAssigned = computed(() => isTextSet(this.id.value));
  readonly idMissing = computed(
    () => this.newExaminationPageChecking.value && !this.idAssigned.value,
  );
  readonly examSelectionDateAssigned = computed(() =>
    isTextSet(this.examinationSelectionDate.value),
  );
  readonly examSelectionDateMissing = computed(() => !this.examSelectionDateAssigned.value);
  readonly lookupIdMissing = computed(() => this.id.value === '' && this.lookupPageChecking.value);
  readonly lookupMissingInput = computed(
    () => this.examSelectionDateMissing.value || this.lookupIdMissing.value,
  );

  // Demographics and examination
  readonly sex = ref<Answer>(2);
  readonly sexDisplay = computed(() => (toNumber(this.sex.value) === 1 ? 'Male' : 'Female'));
  readonly birthDate = ref(DEFAULT_BIRTH_DATE);
  readonly birthDateChanged = ref(false);
  readonly birthDateAssigned = computed(() => {
    if (!isTextSet(this.birthDate.value)) return false;
    return this.birthDateChanged.value || this.birthDate.value !== DEFAULT_BIRTH_DATE;
  });
  readonly birthDateMissing = computed(
    () => this.newExaminationPageChecking.value && !this.birthDateAssigned.value,
  );
  readonly examinationDate: Ref<string>;
  readonly examinationDateDisplay = computed(() => {
    const date = parseISO(String(this.examinationDate.value));
    return isValid(date) ? format(date, 'MMM dd, yyyy') : '';
  });

  // Weight and height (units persist across init)
  readonly currentWeightUnit: Ref<WeightUnit>;
  readonly currentHeightUnit: Ref<HeightUnit>;
  readonly weight = ref<Answer>(UNANSWERED);
  readonly weightMetric = ref<Answer>(UNANSWERED);
  readonly height = ref<Answer>(UNANSWERED);
  readonly heightMetric = ref<Answer>(UNANSWERED);
  readonly weightMin = computed(() => 0);
  readonly weightMax = computed(() => getWeightMax(this.currentWeightUnit.value));
  readonly heightMin = computed(() => 0);
  readonly heightMax = computed(() => getHeightMax(this.currentHeightUnit.value));
  readonly weightAssigned = computed(() => isEntryAnswered(this.weight.value));
  readonly heightAssigned = computed(() => isEntryAnswered(this.height.value));
  readonly weightMissing = computed(
    () => this.newExaminationPageChecking.value && !this.weightAssigned.value,
  );
  readonly heightMissing = computed(
    () => this.newExaminationPageChecking.value && !this.heightAssigned.value,
  );
  readonly newExerciseMissingInput = computed(() => {
    if (!this.newExaminationPageChecking.value) return false;
    const measures = this.weightAssigned.value && this.heightAssigned.value;
    if (this.appType.value !== APP_TYPE.PHYSICIAN_APP) return !measures;
    return !(this.idAssigned.value && this.birthDateAssigned.value && measures);
  });

  // Growth chart, age and BMI
  readonly tableLoaded: Promise<void>;
  readonly bmiTable: ShallowRef<readonly BmiRow[] | undefined> = shallowRef(undefined);
  readonly bmiAssigned = ref(false);
  /** Kept in step with the metric weight and height; 0 while no BMI can be computed. */
  readonly rawBmi = ref(0);
  readonly ageMonthsDisplay = computed(() =>
    getAgeString(this.birthDate.value, this.examinationDate.value, this.log),
  );
  readonly bmi = computed(() => {
    const table = this.bmiTable.value;
    if (!this.bmiAssigned.value || !table) return 0;
    return getPatientPercentile(
      table,
      Math.trunc(toNumber(this.sex.value)),
      this.getAgeInMonths(),
      this.computeRawBmi(),
    );
  });
  readonly bmiScore = computed(() => getBmiScore(this.bmi.value));
  readonly bmiScoreDisplay = computed(() =>
    this.rawBmi.value > 0 ? this.rawBmi.value.toFixed(2) : '',
  );

  // Skin
  readonly frontHaNPercentage = ref<Answer>(UNANSWERED);
  readonly backHaNPercentage = ref<Answer>(UNANSWERED);
  readonly frontTrunkPercentage = ref<Answer>(UNANSWERED);
  readonly backTrunkPercentage = ref<Answer>(UNANSWERED);
  readonly frontUpperExtremitiesPercentage = ref<Answer>(UNANSWERED);
  readonly backUpperExtremitiesPercentage = ref<Answer>(UNANSWERED);
  readonly frontLowerExtremitiesPercentage = ref<Answer>(UNANSWERED);
  readonly backLowerExtremitiesPercentage = ref<Answer>(UNANSWERED);
  readonly headAndNeckSymptoms = ref<string[]>([]);
  readonly trunkSymptoms = ref<string[]>([]);
  readonly upperExtremitiesSymptoms = ref<string[]>([]);
  readonly lowerExtremitiesSymptoms = ref<string[]>([]);
  readonly headAndNeckSymptom = ref<number>(UNANSWERED);
  readonly trunkSymptom = ref<number>(UNANSWERED);
  readonly upperExtremitiesSymptom = ref<number>(UNANSWERED);
  readonly lowerExtremitiesSymptom = ref<number>(UNANSWERED);
  readonly frontTouchAreas: readonly AffectedArea[] = FRONT_AFFECTED_AREA;
  readonly backTouchAreas: readonly AffectedArea[] = BACK_AFFECTED_AREA;

  readonly headAndNeckRegionalScore = computed(() =>
    getRegionalScore(
      this.frontHaNPercentage.value,
      this.backHaNPercentage.value,
      this.headAndNeckSymptoms.value,
      REGION_WEIGHT.HEAD_AND_NECK,
    ),
  );
  readonly trunkScore = computed(() =>
    getRegionalScore(
      this.frontTrunkPercentage.value,
      this.backTrunkPercentage.value,
      this.trunkSymptoms.value,
      REGION_WEIGHT.TRUNK,
    ),
  );
  readonly upperExtremitiesScore = computed(() =>
    getRegionalScore(
      this.frontUpperExtremitiesPercentage.value,
      this.backUpperExtremitiesPercentage.value,
      this.upperExtremitiesSymptoms.value,
      REGION_WEIGHT.UPPER_EXTREMITIES,
    ),
  );
  readonly lowerExtremitiesScore = computed(() =>
    getRegionalScore(
      this.frontLowerExtremitiesPercentage.value,
      this.backLowerExtremitiesPercentage.value,
      this.lowerExtremitiesSymptoms.value,
      REGION_WEIGHT.LOWER_EXTREMITIES,
    ),
  );
  readonly headAndNeckRegionalScoreDisplay = computed(() =>
    formatRegionalScore(this.headAndNeckRegionalScore.value),
  );
  readonly trunkRegionalScoreDisplay = computed(() => formatRegionalScore(this.trunkScore.value));
  readonly upperExtremitiesScoreRegionalDisplay = computed(() =>
    formatRegionalScore(this.upperExtremitiesScore.value),
  );
  readonly lowerExtremitiesScoreRegionalDisplay = computed(() =>
    formatRegionalScore(this.lowerExtremitiesScore.value),
  );
  readonly headAndNeckAssigned = computed(() =>
    isRegionAssigned(
      this.frontHaNPercentage.value,
      this.backHaNPercentage.value,
      this.headAndNeckSymptoms.value,
    ),
  );
  readonly trunkAssigned = computed(() =>
    isRegionAssigned(
      this.frontTrunkPercentage.value,
      this.backTrunkPercentage.value,
      this.trunkSymptoms.value,
    ),
  );
  readonly upperExtermitiesAssigned = computed(() =>
    isRegionAssigned(
      this.frontUpperExtremitiesPercentage.value,
      this.backUpperExtremitiesPercentage.value,
      this.upperExtremitiesSymptoms.value,
    ),
  );
  readonly lowerExtermitiesAssigned = computed(() =>
    isRegionAssigned(
      this.frontLowerExtremitiesPercentage.value,
      this.backLowerExtremitiesPercentage.value,
      this.lowerExtremitiesSymptoms.value,
    ),
  );
  readonly headAndNeckMissing = this.createMissing(this.headAndNeckAssigned);
  readonly trunkMissing = this.createMissing(this.trunkAssigned);
  readonly upperExtermitiesMissing = this.createMissing(this.upperExtermitiesAssigned);
  readonly lowerExtermitiesMissing = this.createMissing(this.lowerExtermitiesAssigned);
  readonly skinScore = computed(() =>
    getSkinTotal([
      this.headAndNeckRegionalScore.value,
      this.trunkScore.value,
      this.upperExtremitiesScore.value,
      this.lowerExtremitiesScore.value,
    ]),
  );
  readonly skinScoreDisplay = computed(() => this.skinScore.value + ' / 60');
  readonly skinInputMissing = computed(
    () =>
      !(
        this.headAndNeckAssigned.value &&
        this.trunkAssigned.value &&
        this.upperExtermitiesAssigned.value &&
        this.lowerExtermitiesAssigned.value
      ),
  );

  // Mucosa
  readonly mucosalErosion = ref<Answer>(UNANSWERED);
  readonly mouthOpening = ref<Answer>(UNANSWERED);
  readonly stridor = ref<Answer>(UNANSWERED);
  readonly hoarseness = ref<Answer>(UNANSWERED);
  readonly steroidUse = ref<Answer>(UNANSWERED);
  readonly eyeRedness = ref<Answer>(UNANSWERED);
  readonly palpebralClosure = ref<Answer>(UNANSWERED);
  readonly mouthAssigned = computed(
    () => isChoiceAnswered(this.mucosalErosion.value) && isChoiceAnswered(this.mouthOpening.value),
  );
  readonly airwayAssigned = computed(
    () =>
      isChoiceAnswered(this.stridor.value) &&
      isChoiceAnswered(this.hoarseness.value) &&
      isChoiceAnswered(this.steroidUse.value),
  );
  readonly eyeAssigned = computed(
    () => isChoiceAnswered(this.eyeRedness.value) && isChoiceAnswered(this.palpebralClosure.value),
  );
  readonly mouthMissing = this.createMissing(this.mouthAssigned);
  readonly airwayMissing = this.createMissing(this.airwayAssigned);
  readonly eyeMissing = this.createMissing(this.eyeAssigned);
  readonly mucosalScore = computed(
    () =>
      choicePoints(this.mucosalErosion.value) +
      choicePoints(this.mouthOpening.value) +
      choicePoints(this.stridor.value) +
      choicePoints(this.hoarseness.value) +
      choicePoints(this.steroidUse.value) +
      choicePoints(this.eyeRedness.value) +
      choicePoints(this.palpebralClosure.value),
  );
  readonly mucosalScoreDisplay = computed(() => this.mucosalScore.value + ' / 20');
  readonly mucosalInputMissing = computed(
    () => !(this.mouthAssigned.value && this.airwayAssigned.value && this.eyeAssigned.value),
  );

  // Internal organs
  readonly tubeFeed = ref<Answer>(UNANSWERED);
  readonly renalDisease = ref<Answer>(UNANSWERED);
  readonly cardiacFunction = ref<Answer>(UNANSWERED);
  readonly nutritionAssigned = computed(() => isChoiceAnswered(this.tubeFeed.value));
  readonly renalAssigned = computed(() => isChoiceAnswered(this.renalDisease.value));
  readonly cardiacAssigned = computed(() => isChoiceAnswered(this.cardiacFunction.value));
  readonly nutritionMissing = this.createMissing(this.nutritionAssigned);
  readonly renalMissing = this.createMissing(this.renalAssigned);
  readonly cardiacMissing = this.createMissing(this.cardiacAssigned);
  readonly internalOrganScore = computed(
    () =>
      Math.max(this.bmiScore.value, 0) +
      choicePoints(this.tubeFeed.value) +
      choicePoints(this.renalDisease.value) +
      choicePoints(this.cardiacFunction.value),
  );
  readonly internalOrganScoreDisplay = computed(() => this.internalOrganScore.value + ' / 12');
  readonly internalOrganInputMissing = computed(
    () => !(this.nutritionAssigned.value && this.renalAssigned.value && this.cardiacAssigned.value),
  );

  // Laboratory (selectable units persist across init)
  readonly Hb = ref<Answer>(UNANSWERED);
  readonly hbgL = ref<Answer>(UNANSWERED);
  readonly HbUnit = ref<number>(0);
  readonly albumin = ref<Answer>(UNANSWERED);
  readonly albumingL = ref<Answer>(UNANSWERED);
  readonly albuminUnit = ref<number>(0);
  readonly ESR = ref<Answer>(UNANSWERED);
  readonly esrUnit = ref<number>(0);
  /** The numeric control's companion of ESR; nothing reads it (ESR has one unit). */
  readonly esrMetric = ref<Answer>(UNANSWERED);
  readonly CRP = ref<Answer>(UNANSWERED);
  readonly crpmgL = ref<Answer>(UNANSWERED);
  readonly crpUnit = ref<number>(0);
  readonly PLT = ref<Answer>(UNANSWERED);
  readonly plt100x3mm = ref<Answer>(UNANSWERED);
  readonly pltUnit = ref<number>(0);
  readonly FER = ref<Answer>(UNANSWERED);
  readonly ferUnit = ref<number>(0);
  /** The numeric control's companion of FER; nothing reads it (ferritin has one unit). */
  readonly ferMetric = ref<Answer>(UNANSWERED);
  readonly anemiaTherapy = ref<Answer>(UNANSWERED);

  readonly hbMin = computed(() => 0);
  readonly hbMax = computed(() => getUnitBound(HB_MAX, this.HbUnit.value));
  readonly albuminMin = computed(() => 0);
  readonly albuminMax = computed(() => getUnitBound(ALBUMIN_MAX, this.albuminUnit.value));
  readonly esrMin = computed(() => 0);
  readonly esrMax = computed(() => ESR_MAX);
  readonly crpMin = computed(() => 0);
  readonly crpMax = computed(() => getUnitBound(CRP_MAX, this.crpUnit.value));
  readonly pltMin = computed(() => 0);
  readonly pltMax = computed(() => PLT_MAX);
  readonly ferMin = computed(() => 0);
  readonly ferMax = computed(() => FER_MAX);

  readonly HbAssigned = computed(() => isEntryAnswered(this.Hb.value));
  readonly albuminAssigned = computed(() => isEntryAnswered(this.albumin.value));
  readonly esrAssigned = computed(() => isEntryAnswered(this.ESR.value));
  readonly crpAssigned = computed(() => isEntryAnswered(this.CRP.value));
  readonly pltAssigned = computed(() => isEntryAnswered(this.PLT.value));
  readonly ferAssigned = computed(() => isEntryAnswered(this.FER.value));
  readonly anemiaAssigned = computed(
    () => this.HbAssigned.value && isChoiceAnswered(this.anemiaTherapy.value),
  );
  readonly anemiaMissing = this.createMissing(this.anemiaAssigned);
  readonly albuminMissing = this.createMissing(this.albuminAssigned);
  readonly inflamationAssigned = computed(() => true);
  readonly HbScore = computed(() =>
    this.HbAssigned.value ? getHbScore(toNumber(this.hbgL.value)) : 0,
  );
  readonly albuminScore = computed(() =>
    this.albuminAssigned.value ? getAlbuminScore(toNumber(this.albumingL.value)) : 0,
  );
  readonly esrScore = computed(() =>
    this.esrAssigned.value ? getMarkerScore(toNumber(this.ESR.value), ESR_THRESHOLD) : 0,
  );
  readonly crpScore = computed(() =>
    this.crpAssigned.value ? getMarkerScore(toNumber(this.crpmgL.value), CRP_THRESHOLD) : 0,
  );
  readonly pltScore = computed(() =>
    this.pltAssigned.value ? getMarkerScore(toNumber(this.plt100x3mm.value), PLT_THRESHOLD) : 0,
  );
  readonly ferScore = computed(() =>
    this.ferAssigned.value ? getMarkerScore(toNumber(this.FER.value), FER_THRESHOLD) : 0,
  );
  readonly inflamationScore = computed(() =>
    Math.min(
      this.esrScore.value + this.crpScore.value + this.pltScore.value + this.ferScore.value,
      1,
    ),
  );
  readonly labAbnormalitiesScore = computed(
    () =>
      this.HbScore.value +
      choicePoints(this.anemiaTherapy.value) +
      this.albuminScore.value +
      this.inflamationScore.value,
  );
  readonly labAbnormalitiesScoreDisplay = computed(
    () => this.labAbnormalitiesScore.value + ' / 11',
  );

  // Complications
  readonly squamosCells = ref<Answer>(UNANSWERED);
  readonly osteopenias = ref<string[]>([]);
  readonly osteopenia = ref<number>(UNANSWERED);
  readonly osteopeniaDirty = ref(false);
  readonly hospitalVisits = ref<string[]>([]);
  readonly hospitalVisit = ref<number>(UNANSWERED);
  readonly hospitalVisitDirty = ref(false);
  readonly esophagealDilations = ref<Answer>(UNANSWERED);
  readonly squamosCellsAssigned = computed(() => isEntryAnswered(this.squamosCells.value));
  readonly squamosCellsMissing = this.createMissing(this.squamosCellsAssigned);
  readonly squamosCellsScore = computed(() =>
    this.squamosCellsAssigned.value ? getSquamosCellsScore(toNumber(this.squamosCells.value)) : 0,
  );
  readonly osteopeniaAssigned = computed(() => this.osteopeniaDirty.value);
  readonly osteopeniaMissing = this.createMissing(this.osteopeniaAssigned);
  readonly osteopeniaScore = computed(() => getOsteopeniaScore(this.osteopenias.value));
  readonly hospitalVisitsAssigned = computed(() => this.hospitalVisitDirty.value);
  readonly hospitalVisitsMissing = this.createMissing(this.hospitalVisitsAssigned);
  readonly hospitalVisitsScore = computed(() => getHospitalVisitsScore(this.hospitalVisit.value));
  readonly esophagealDilationsAssigned = computed(() =>
    isChoiceAnswered(this.esophagealDilations.value),
  );
  readonly esophagealDilationsMissing = this.createMissing(this.esophagealDilationsAssigned);
  readonly complicationsScore = computed(
    () =>
      this.squamosCellsScore.value +
      this.osteopeniaScore.value +
      this.hospitalVisitsScore.value +
      choicePoints(this.esophagealDilations.value),
  );
  readonly complicationsScoreDisplay = computed(() => this.complicationsScore.value + ' / 11');

  // Option and unit tables
  readonly frequencies = frequencies;
  readonly mouthOpenings = mouthOpenings;
  readonly palpebralClosures = palpebralClosures;
  readonly tubefeedTypes = tubefeedTypes;
  readonly renalTypes = renalTypes;
  readonly cardiacTypes = cardiacTypes;
  readonly anemiaTherapyTypes = anemiaTherapyTypes;
  readonly esophagealDilationsTypes = esophagealDilationsTypes;
  readonly SkinSymptomOptions = SkinSymptomOptions;
  readonly osteopeniaOptions = osteopeniaOptions;
  readonly hospitalVisitOptions = hospitalVisitOptions;
  readonly HbUnitTypes = HbUnitTypes;
  readonly albuminUnitTypes = albuminUnitTypes;
  readonly crpUnitTypes = crpUnitTypes;
  readonly pltUnitTypes = pltUnitTypes;

  constructor(deps: PatientModelDeps) {
    this.log = deps.log;
    this.clock = deps.clock;
    this.currentWeightUnit = ref<WeightUnit>(deps.weightUnit ?? WEIGHT_UNIT.KG);
    this.currentHeightUnit = ref<HeightUnit>(deps.heightUnit ?? HEIGHT_UNIT.CM);
    const today = this.getCurrentDate();
    this.examinationSelectionDate = ref(today);
    this.examinationDate = ref(today);

    bindAffectedAreas(this);

    // Detached so that a model created inside a component's scope is not stopped with it.
    effectScope(true).run(() => {
      effect(() => {
        this.rawBmi.value = this.bmiAssigned.value ? this.computeRawBmi() : 0;
      });
      // The bridges: a tick marks the section visited, and while visited the stored bit set
      // follows the ticks. They never read the bit set itself, so writing it cannot loop.
      effect(() => {
        if (this.osteopenias.value.length > 0) this.osteopeniaDirty.value = true;
        if (this.osteopeniaDirty.value) {
          this.osteopenia.value = Math.max(getStoredBits(true, this.osteopenias.value), 0);
        }
      });
      effect(() => {
        if (this.hospitalVisits.value.length > 0) this.hospitalVisitDirty.value = true;
        if (this.hospitalVisitDirty.value) {
          this.hospitalVisit.value = Math.max(getStoredBits(true, this.hospitalVisits.value), 0);
        }
      });
    });

    this.tableLoaded = this.loadTable(deps.assets);
  }

  // Lifecycle

  /** Empties the examination; ids, mode, units and checking flags stay as they are. */
  init(): void {
    this.birthDateChanged.value = false;

    this.weight.value = UNANSWERED;
    this.weightMetric.value = UNANSWERED;
    this.height.value = UNANSWERED;
    this.heightMetric.value = UNANSWERED;

    this.sex.value = 2;
    this.birthDate.value = DEFAULT_BIRTH_DATE;
    this.examinationDate.value = this.getCurrentDate();

    this.tubeFeed.value = UNANSWERED;
    this.renalDisease.value = UNANSWERED;
    this.cardiacFunction.value = UNANSWERED;

    for (const percentage of [
      this.frontHaNPercentage,
      this.backHaNPercentage,
      this.frontTrunkPercentage,
      this.backTrunkPercentage,
      this.frontUpperExtremitiesPercentage,
      this.backUpperExtremitiesPercentage,
      this.frontLowerExtremitiesPercentage,
      this.backLowerExtremitiesPercentage,
    ]) {
      percentage.value = UNANSWERED;
    }
    this.headAndNeckSymptom.value = UNANSWERED;
    this.trunkSymptom.value = UNANSWERED;
    this.upperExtremitiesSymptom.value = UNANSWERED;
    this.lowerExtremitiesSymptom.value = UNANSWERED;
    this.headAndNeckSymptoms.value = [];
    this.trunkSymptoms.value = [];
    this.upperExtremitiesSymptoms.value = [];
    this.lowerExtremitiesSymptoms.value = [];

    this.mucosalErosion.value = UNANSWERED;
    this.mouthOpening.value = UNANSWERED;
    this.stridor.value = UNANSWERED;
    this.hoarseness.value = UNANSWERED;
    this.steroidUse.value = UNANSWERED;
    this.eyeRedness.value = UNANSWERED;
    this.palpebralClosure.value = UNANSWERED;

    this.Hb.value = UNANSWERED;
    this.hbgL.value = UNANSWERED;
    this.anemiaTherapy.value = UNANSWERED;
    this.albumin.value = UNANSWERED;
    this.albumingL.value = UNANSWERED;
    this.ESR.value = UNANSWERED;
    this.PLT.value = UNANSWERED;
    this.plt100x3mm.value = UNANSWERED;
    this.CRP.value = UNANSWERED;
    this.crpmgL.value = UNANSWERED;
    this.FER.value = UNANSWERED;

    this.squamosCells.value = UNANSWERED;
    // Ticks first (a tick re-marks the section visited), then the flag, then the bit set:
    // the bridge never reads the bit set, so the final -1 stays.
    this.osteopenias.value = [];
    this.osteopeniaDirty.value = false;
    this.osteopenia.value = UNANSWERED;
    this.hospitalVisits.value = [];
    this.hospitalVisitDirty.value = false;
    this.hospitalVisit.value = UNANSWERED;
    this.esophagealDilations.value = UNANSWERED;
  }

  /** Today on the device's calendar, YYYY-MM-DD. */
  getCurrentDate(): string {
    return format(this.clock.today(), 'yyyy-MM-dd');
  }

  /** The birth-date field had the focus: the default date now counts as given. */
  touchBirthDate(): void {
    this.birthDateChanged.value = true;
  }

  // Skin

  getPercentScore(avg: number): number {
    return getPercentScore(avg);
  }

  getSkinScore(areaPoints: number, symptomCount: number, weight: number, bits: number): number {
    return getSkinScore(areaPoints, symptomCount, weight, bits);
  }

  getSkinCharacteristic(list: readonly string[]): number {
    return getSkinCharacteristic(list);
  }

  getSkinSymptoms(value: number): string[] {
    return getSkinSymptoms(value);
  }

  /** True while both sides of the region are unanswered, so opening it should schedule a visit. */
  isRegionUnvisited(part: BodyPart): boolean {
    const region = this.getRegion(part);
    return (
      region !== undefined &&
      toNumber(region.front.value) === UNANSWERED &&
      toNumber(region.back.value) === UNANSWERED
    );
  }

  /**
   * The end of the visit delay of an opened region: when both sides are still unanswered they
   * become 0 and the symptom code 0. A side set meanwhile is kept and the other stays -1.
   */
  visitRegion(part: BodyPart): void {
    const region = this.getRegion(part);
    if (!region || !this.isRegionUnvisited(part)) return;
    region.front.value = 0;
    region.back.value = 0;
    region.symptom.value = 0;
  }

  // Units and conversions

  convertWeight(value: number, direction: ConvertDirection): number {
    return convertWeight(value, direction);
  }

  convertHeight(value: number, direction: ConvertDirection): number {
    return convertHeight(value, direction);
  }

  convertHb(value: number, direction: ConvertDirection): number {
    return convertTenfold(value, direction);
  }

  convertAlbumin(value: number, direction: ConvertDirection): number {
    return convertTenfold(value, direction);
  }

  convertCRP(value: number, direction: ConvertDirection): number {
    return convertTenfold(value, direction);
  }

  convertPLT(value: number, direction: ConvertDirection): number {
    return convertPLT(value, direction);
  }

  convertESR(value: number, direction: ConvertDirection): number {
    return convertUnchanged(value, direction);
  }

  convertFER(value: number, direction: ConvertDirection): number {
    return convertUnchanged(value, direction);
  }

  isWeightMetric(): boolean {
    return this.currentWeightUnit.value === WEIGHT_UNIT.KG;
  }

  isHeightMetric(): boolean {
    return this.currentHeightUnit.value === HEIGHT_UNIT.CM;
  }

  isHbMetric(): boolean {
    return this.HbUnit.value === 0;
  }

  isAlbuminMetric(): boolean {
    return this.albuminUnit.value === 0;
  }

  isEsrMetric(): boolean {
    return true;
  }

  isCrpMetric(): boolean {
    return this.crpUnit.value === 0;
  }

  isPltMetric(): boolean {
    return this.pltUnit.value === 0;
  }

  isFerMetric(): boolean {
    return true;
  }

  /**
   * After a record put its kilograms into `weight` while pounds are shown: the kilograms become
   * the metric value and `weight` the pounds, rounded to one decimal. An unanswered weight stays so.
   */
  convertToPounds(): void {
    const kilograms = toNumber(this.weight.value);
    this.weightMetric.value = this.weight.value;
    if (kilograms >= 0) this.weight.value = roundToTenth(kilograms * KG_TO_LB);
  }

  /** After a record set `heightMetric` while inches are shown: `height` in inches, one decimal. */
  convertToInches(value: number): void {
    this.height.value = value >= 0 ? roundToTenth(value * CM_TO_INCH) : UNANSWERED;
  }

  // Age

  getAgeInMonths(): number {
    return getAgeInMonths(this.birthDate.value, this.examinationDate.value);
  }

  getAgeString(birth: string, exam: string): string {
    return getAgeString(birth, exam, this.log);
  }

  // Complications

  setOsteopeniaDirty(): void {
    this.osteopeniaDirty.value = true;
    if (this.osteopenia.value < 0) this.osteopenia.value = 0;
  }

  getOsteopenia(): number {
    return getStoredBits(this.osteopeniaDirty.value, this.osteopenias.value);
  }

  /** Refills the ticks from the stored bit set (record reader). */
  setOsteopenias(): void {
    this.osteopenias.value = getTickedList(this.osteopenia.value, osteopeniaOptions.length);
  }

  setHospitalVisitDirty(): void {
    this.hospitalVisitDirty.value = true;
    if (this.hospitalVisit.value < 0) this.hospitalVisit.value = 0;
  }

  getHospitalVisit(): number {
    return getStoredBits(this.hospitalVisitDirty.value, this.hospitalVisits.value);
  }

  /** Refills the ticks from the stored bit set (record reader). */
  setHospitalVisits(): void {
    this.hospitalVisits.value = getTickedList(
      this.hospitalVisit.value,
      hospitalVisitOptions.length,
    );
  }

  // Internals

  /** A section's missing mark: shown only once a save was attempted. */
  private createMissing(assigned: ComputedRef<boolean>): ComputedRef<boolean> {
    return computed(() => this.examinationSaveChecking.value && !assigned.value);
  }

  private computeRawBmi(): number {
    return getRawBmi(toNumber(this.weightMetric.value), toNumber(this.heightMetric.value));
  }

  private getRegion(
    part: BodyPart,
  ): { front: Ref<Answer>; back: Ref<Answer>; symptom: Ref<number> } | undefined {
    switch (part) {
      case BODY_PART.HEAD_and_NECK:
        return {
          front: this.frontHaNPercentage,
          back: this.backHaNPercentage,
          symptom: this.headAndNeckSymptom,
        };
      case BODY_PART.TRUNK:
        return {
          front: this.frontTrunkPercentage,
          back: this.backTrunkPercentage,
          symptom: this.trunkSymptom,
        };
      case BODY_PART.UPPER_EXTREMITIES:
      case BODY_PART.UPPER_EXTREMITIES_LEFT:
      case BODY_PART.UPPER_EXTREMITIES_RIGHT:
        return {
          front: this.frontUpperExtremitiesPercentage,
          back: this.backUpperExtremitiesPercentage,
          symptom: this.upperExtremitiesSymptom,
        };
      case BODY_PART.LOWER_EXTREMITIES:
        return {
          front: this.frontLowerExtremitiesPercentage,
          back: this.backLowerExtremitiesPercentage,
          symptom: this.lowerExtremitiesSymptom,
        };
      default:
        return undefined;
    }
  }

  private async loadTable(assets: AssetReader): Promise<void> {
    try {
      const text = await assets.readText(BMI_TABLE_PATH);
      this.bmiTable.value = parseCSV(text, this.log);
      this.bmiAssigned.value = true;
    } catch (error) {
      this.log.log('error loading data :' + String(error));
    }
  }
}
