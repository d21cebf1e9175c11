// The complications domain's values: the carcinoma count, the two multiple-choice sections with
// their visited flags and bit-set bridges, oesophageal dilatations and the complications score.
import { effect } from '@vue/reactivity';
import { getDomainMaximum } from '../clinician-domains';
import { UNANSWERED } from '../../defs';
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
  getHospitalVisitsScore,
  getOsteopeniaScore,
  getSquamosCellsScore,
  getStoredBits,
  getTickedList,
  hospitalVisitOptions,
  osteopeniaOptions,
} from '../complications';
import type { MissingMark } from './frame';

/** Builds the complications values; call inside the model's effect scope (the bridges are effects). */
export function buildComplicationValues(missing: MissingMark) {
  const squamosCells = ref<Answer>(UNANSWERED);
  const osteopenias = ref<string[]>([]);
  const osteopenia = ref<number>(UNANSWERED);
  const osteopeniaDirty = ref(false);
  const hospitalVisits = ref<string[]>([]);
  const hospitalVisit = ref<number>(UNANSWERED);
  const hospitalVisitDirty = ref(false);
  const esophagealDilations = ref<Answer>(UNANSWERED);

  const squamosCellsAssigned = computed(() => isEntryAnswered(squamosCells.value));
  const squamosCellsScore = computed(() =>
    squamosCellsAssigned.value ? getSquamosCellsScore(toNumber(squamosCells.value)) : 0,
  );
  const osteopeniaAssigned = computed(() => osteopeniaDirty.value);
  const osteopeniaScore = computed(() => getOsteopeniaScore(osteopenias.value));
  const hospitalVisitsAssigned = computed(() => hospitalVisitDirty.value);
  const hospitalVisitsScore = computed(() => getHospitalVisitsScore(hospitalVisit.value));
  const esophagealDilationsAssigned = computed(() => isChoiceAnswered(esophagealDilations.value));
  const complicationsScore = computed(
    () =>
      squamosCellsScore.value +
      osteopeniaScore.value +
      hospitalVisitsScore.value +
      choicePoints(esophagealDilations.value),
  );

  // The bridges: a tick marks the section visited, and while visited the stored bit set
  // follows the ticks. They never read the bit set itself, so writing it cannot loop.
  effect(() => {
    if (osteopenias.value.length > 0) osteopeniaDirty.value = true;
    if (osteopeniaDirty.value) {
      osteopenia.value = Math.max(getStoredBits(true, osteopenias.value), 0);
    }
  });
  effect(() => {
    if (hospitalVisits.value.length > 0) hospitalVisitDirty.value = true;
    if (hospitalVisitDirty.value) {
      hospitalVisit.value = Math.max(getStoredBits(true, hospitalVisits.value), 0);
    }
  });

  return {
    squamosCells,
    osteopenias,
    osteopenia,
    osteopeniaDirty,
    hospitalVisits,
    hospitalVisit,
    hospitalVisitDirty,
    esophagealDilations,
    squamosCellsAssigned,
    squamosCellsMissing: missing(squamosCellsAssigned),
    squamosCellsScore,
    osteopeniaAssigned,
    osteopeniaMissing: missing(osteopeniaAssigned),
    osteopeniaScore,
    hospitalVisitsAssigned,
    hospitalVisitsMissing: missing(hospitalVisitsAssigned),
    hospitalVisitsScore,
    esophagealDilationsAssigned,
    esophagealDilationsMissing: missing(esophagealDilationsAssigned),
    complicationsScore,
    complicationsScoreDisplay: computed(
      () => `${complicationsScore.value} / ${getDomainMaximum('complications')}`,
    ),
    setOsteopeniaDirty(): void {
      osteopeniaDirty.value = true;
      if (osteopenia.value < 0) osteopenia.value = 0;
    },
    getOsteopenia: (): number => getStoredBits(osteopeniaDirty.value, osteopenias.value),
    /** Refills the ticks from the stored bit set (record reader). */
    setOsteopenias(): void {
      osteopenias.value = getTickedList(osteopenia.value, osteopeniaOptions.length);
    },
    setHospitalVisitDirty(): void {
      hospitalVisitDirty.value = true;
      if (hospitalVisit.value < 0) hospitalVisit.value = 0;
    },
    getHospitalVisit: (): number => getStoredBits(hospitalVisitDirty.value, hospitalVisits.value),
    /** Refills the ticks from the stored bit set (record reader). */
    setHospitalVisits(): void {
      hospitalVisits.value = getTickedList(hospitalVisit.value, hospitalVisitOptions.length);
    },
  };
}

export type ComplicationValues = ReturnType<typeof buildComplicationValues>;

export function resetComplicationValues(c: ComplicationValues): void {
  c.squamosCells.value = UNANSWERED;
  // Ticks first (a tick re-marks the section visited), then the flag, then the bit set:
  // the bridge never reads the bit set, so the final -1 stays.
  c.osteopenias.value = [];
  c.osteopeniaDirty.value = false;
  c.osteopenia.value = UNANSWERED;
  c.hospitalVisits.value = [];
  c.hospitalVisitDirty.value = false;
  c.hospitalVisit.value = UNANSWERED;
  c.esophagealDilations.value = UNANSWERED;
}
