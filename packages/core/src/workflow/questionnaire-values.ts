// The patient questionnaire's state, built from the question and domain tables: each question's
// percent, assigned flag, missing mark, points and face picture, each domain's score and the total.
import { watch } from '@vue/reactivity';
import { UNANSWERED } from '../defs';
import { computed, ref, type ComputedRef, type Ref } from '../reactive';
import {
  PATIENT_DOMAINS,
  QUESTIONS,
  type AssignedName,
  type FaceImageName,
  type MissingName,
  type PatientDomainScoreName,
  type PercentName,
  type PointsName,
} from '../questionnaire/questions';
import {
  getDomainPoints,
  getFaceImageForPoints,
  getPainImage,
  getScoreFromPercentila,
} from '../questionnaire/scoring';

/** The members the question and domain tables give the application model. */
export type QuestionnaireValues = {
  /** -1 until answered, then 0 to 100 (a record may hold any number). */
  readonly [K in PercentName]: Ref<number>;
} & { readonly [K in AssignedName]: ComputedRef<boolean> } & {
  /** Written only by the watches set up here: marked while checking and still unanswered. */
  readonly [K in MissingName]: Ref<boolean>;
} & { readonly [K in PointsName]: ComputedRef<number> } & {
  /** Face pictures of questions 1 to 6, kept up to date with the points by a watch. */
  readonly [K in FaceImageName]: Ref<string>;
} & { readonly [K in PatientDomainScoreName]: ComputedRef<number> } & {
  readonly totalPatientScore: ComputedRef<number>;
};

export function buildQuestionnaireValues(
  examinationSaveChecking: Ref<boolean>,
): QuestionnaireValues {
  const values: Record<string, unknown> = {};
  const pointsByNumber = new Map<number, ComputedRef<number>>();
  for (const q of QUESTIONS) {
    const percent = ref<number>(UNANSWERED);
    const missing = ref(false);
    const points = computed(() => getScoreFromPercentila(percent.value));
    values[q.percentName] = percent;
    values[`${q.stem}Assigned`] = computed(() => percent.value > UNANSWERED);
    values[`${q.stem}Missing`] = missing;
    values[`${q.stem}Points`] = points;
    pointsByNumber.set(q.number, points);
    watch(
      [percent, examinationSaveChecking],
      ([value, checking]) => {
        missing.value = checking && !(value > UNANSWERED);
      },
      { immediate: true },
    );
    if (q.faceImageName !== null) {
      const image = ref(getPainImage(0));
      values[q.faceImageName] = image;
      watch(
        points,
        (value) => {
          image.value = getFaceImageForPoints(value);
        },
        { immediate: true },
      );
    }
  }

  const scores = PATIENT_DOMAINS.map(({ score, questions }) => {
    const domainPoints = questions.map((n) => pointsByNumber.get(n));
    const sum = computed(() =>
      domainPoints.reduce((total, points) => total + getDomainPoints(points?.value ?? 0), 0),
    );
    values[score] = sum;
    return sum;
  });
  values.totalPatientScore = computed(() =>
    scores.reduce((total, score) => total + score.value, 0),
  );
  return values as QuestionnaireValues;
}
