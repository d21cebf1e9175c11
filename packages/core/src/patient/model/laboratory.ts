// The laboratory domain's values: six numeric entries with their units, metric values and bounds,
// anaemia therapy, the anaemia, albumin and inflammation sections and the laboratory score.
import { UNANSWERED, type ConvertDirection } from '../../defs';
import {
  choicePoints,
  computed,
  isChoiceAnswered,
  isEntryAnswered,
  ref,
  toNumber,
  type Answer,
} from '../../reactive';
import {
  ALBUMIN_MAX,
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
} from '../laboratory';
import { convertPLT, convertTenfold, convertUnchanged } from '../units';
import { setUnanswered, type MissingMark } from './frame';

export function buildLaboratoryValues(missing: MissingMark) {
  const Hb = ref<Answer>(UNANSWERED);
  const hbgL = ref<Answer>(UNANSWERED);
  const HbUnit = ref<number>(0);
  const albumin = ref<Answer>(UNANSWERED);
  const albumingL = ref<Answer>(UNANSWERED);
  const albuminUnit = ref<number>(0);
  const ESR = ref<Answer>(UNANSWERED);
  const CRP = ref<Answer>(UNANSWERED);
  const crpmgL = ref<Answer>(UNANSWERED);
  const crpUnit = ref<number>(0);
  const PLT = ref<Answer>(UNANSWERED);
  const plt100x3mm = ref<Answer>(UNANSWERED);
  const pltUnit = ref<number>(0);
  const FER = ref<Answer>(UNANSWERED);
  const anemiaTherapy = ref<Answer>(UNANSWERED);

  const HbAssigned = computed(() => isEntryAnswered(Hb.value));
  const albuminAssigned = computed(() => isEntryAnswered(albumin.value));
  const esrAssigned = computed(() => isEntryAnswered(ESR.value));
  const crpAssigned = computed(() => isEntryAnswered(CRP.value));
  const pltAssigned = computed(() => isEntryAnswered(PLT.value));
  const ferAssigned = computed(() => isEntryAnswered(FER.value));
  const anemiaAssigned = computed(() => HbAssigned.value && isChoiceAnswered(anemiaTherapy.value));
  const HbScore = computed(() => (HbAssigned.value ? getHbScore(toNumber(hbgL.value)) : 0));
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
  const inflamationScore = computed(() =>
    Math.min(esrScore.value + crpScore.value + pltScore.value + ferScore.value, 1),
  );
  const labAbnormalitiesScore = computed(
    () =>
      HbScore.value +
      choicePoints(anemiaTherapy.value) +
      albuminScore.value +
      inflamationScore.value,
  );

  return {
    Hb,
    hbgL,
    HbUnit,
    albumin,
    albumingL,
    albuminUnit,
    ESR,
    esrUnit: ref<number>(0),
    /** The numeric control's companion of ESR; nothing reads it (ESR has one unit). */
    esrMetric: ref<Answer>(UNANSWERED),
    CRP,
    crpmgL,
    crpUnit,
    PLT,
    plt100x3mm,
    pltUnit,
    FER,
    ferUnit: ref<number>(0),
    /** The numeric control's companion of FER; nothing reads it (ferritin has one unit). */
    ferMetric: ref<Answer>(UNANSWERED),
    anemiaTherapy,
    hbMin: computed(() => 0),
    hbMax: computed(() => getUnitBound(HB_MAX, HbUnit.value)),
    albuminMin: computed(() => 0),
    albuminMax: computed(() => getUnitBound(ALBUMIN_MAX, albuminUnit.value)),
    esrMin: computed(() => 0),
    esrMax: computed(() => ESR_MAX),
    crpMin: computed(() => 0),
    crpMax: computed(() => getUnitBound(CRP_MAX, crpUnit.value)),
    pltMin: computed(() => 0),
    pltMax: computed(() => PLT_MAX),
    ferMin: computed(() => 0),
    ferMax: computed(() => FER_MAX),
    HbAssigned,
    albuminAssigned,
    esrAssigned,
    crpAssigned,
    pltAssigned,
    ferAssigned,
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
    labAbnormalitiesScoreDisplay: computed(() => labAbnormalitiesScore.value + ' / 11'),
    convertHb: (value: number, direction: ConvertDirection): number =>
      convertTenfold(value, direction),
    convertAlbumin: (value: number, direction: ConvertDirection): number =>
      convertTenfold(value, direction),
    convertCRP: (value: number, direction: ConvertDirection): number =>
      convertTenfold(value, direction),
    convertPLT: (value: number, direction: ConvertDirection): number =>
      convertPLT(value, direction),
    convertESR: (value: number, direction: ConvertDirection): number =>
      convertUnchanged(value, direction),
    convertFER: (value: number, direction: ConvertDirection): number =>
      convertUnchanged(value, direction),
    isHbMetric: (): boolean => HbUnit.value === 0,
    isAlbuminMetric: (): boolean => albuminUnit.value === 0,
    isEsrMetric: (): boolean => true,
    isCrpMetric: (): boolean => crpUnit.value === 0,
    isPltMetric: (): boolean => pltUnit.value === 0,
    isFerMetric: (): boolean => true,
  };
}

export type LaboratoryValues = ReturnType<typeof buildLaboratoryValues>;

/** Entries, metric values and therapy unanswered; the chosen units stay. */
export function resetLaboratoryValues(lab: LaboratoryValues): void {
  setUnanswered([
    lab.Hb,
    lab.hbgL,
    lab.anemiaTherapy,
    lab.albumin,
    lab.albumingL,
    lab.ESR,
    lab.PLT,
    lab.plt100x3mm,
    lab.CRP,
    lab.crpmgL,
    lab.FER,
  ]);
}
