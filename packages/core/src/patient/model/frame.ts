// The frame of the examination: identity, look-up, checking flags, sex, dates and the missing mark.
// Every domain builder takes its `missing` from here, so one save attempt switches all marks on.
import { isValid, parseISO } from 'date-fns';
import { formatDateText } from '../../calendar';
import { APP_TYPE, type AppType } from '../../defs';
import type { Clock } from '../../ports/clock';
import { computed, ref, toNumber, type Answer, type ComputedRef, type Ref } from '../../reactive';
import { UNANSWERED } from '../../defs';
import type { ReadForms } from '../../record/read-forms';

/** The birth date a new examination starts with; it counts as given only once the field had focus. */
export const DEFAULT_BIRTH_DATE = '2000-01-01';

/**
 * "Mar 04, 2015": the platform's English month names, so the app's start-up scripts need not carry
 * date-fns' locale tables (its lightFormat, used for the numeric dates, has none). Made at the first
 * date shown: building a DateTimeFormat loads the platform's locale data, which would otherwise
 * hold back every start-up.
 */
let shortDate: Intl.DateTimeFormat | undefined;
function formatShortDate(date: Date): string {
  shortDate ??= new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: '2-digit',
    year: 'numeric',
  });
  return shortDate.format(date);
}

/** A section's missing mark from its assigned value. */
export type MissingMark = (assigned: ComputedRef<boolean>) => ComputedRef<boolean>;

function isTextSet(value: string | null | undefined): boolean {
  return value !== null && value !== undefined && value !== '';
}

export function buildFrameValues(clock: Clock) {
  /** Today on the device's calendar, YYYY-MM-DD. */
  const getCurrentDate = (): string => formatDateText(clock.today());

  const appType = ref<AppType>(APP_TYPE.PHYSICIAN_APP);
  const institutionId = ref('');
  const physicianId = ref('');
  const id = ref('');
  const examinationSelectionDate = ref(getCurrentDate());

  // Checking flags: never touched by init.
  const newExaminationPageChecking = ref(false);
  const loginPageChecking = ref(false);
  const lookupPageChecking = ref(false);
  const examinationSaveChecking = ref(false);

  const institutionIdAssigned = computed(() => isTextSet(institutionId.value));
  const institutionIdMissing = computed(
    () => loginPageChecking.value && !institutionIdAssigned.value,
  );
  const physicianIdAssigned = computed(() => isTextSet(physicianId.value));
  const physicianIdMissing = computed(() => loginPageChecking.value && !physicianIdAssigned.value);
  const loginMissingInput = computed(() => physicianIdMissing.value || institutionIdMissing.value);
  const idAssigned = computed(() => isTextSet(id.value));
  const idMissing = computed(() => newExaminationPageChecking.value && !idAssigned.value);
  const examSelectionDateAssigned = computed(() => isTextSet(examinationSelectionDate.value));
  const examSelectionDateMissing = computed(() => !examSelectionDateAssigned.value);
  const lookupIdMissing = computed(() => id.value === '' && lookupPageChecking.value);
  const lookupMissingInput = computed(
    () => examSelectionDateMissing.value || lookupIdMissing.value,
  );

  const sex = ref<Answer>(2);
  const sexDisplay = computed(() => (toNumber(sex.value) === 1 ? 'Male' : 'Female'));
  const birthDate = ref(DEFAULT_BIRTH_DATE);
  const birthDateChanged = ref(false);
  const birthDateAssigned = computed(() => {
    if (!isTextSet(birthDate.value)) return false;
    return birthDateChanged.value || birthDate.value !== DEFAULT_BIRTH_DATE;
  });
  // Required, and so marked, in research mode only.
  const birthDateMissing = computed(
    () =>
      newExaminationPageChecking.value &&
      appType.value === APP_TYPE.PHYSICIAN_APP &&
      !birthDateAssigned.value,
  );
  const examinationDate = ref(getCurrentDate());
  const examinationDateDisplay = computed(() => {
    const date = parseISO(String(examinationDate.value));
    return isValid(date) ? formatShortDate(date) : '';
  });

  return {
    appType,
    institutionId,
    physicianId,
    id,
    examinationSelectionDate,
    newExaminationPageChecking,
    loginPageChecking,
    lookupPageChecking,
    examinationSaveChecking,
    institutionIdAssigned,
    institutionIdMissing,
    physicianIdAssigned,
    physicianIdMissing,
    loginMissingInput,
    idAssigned,
    idMissing,
    examSelectionDateAssigned,
    examSelectionDateMissing,
    lookupIdMissing,
    lookupMissingInput,
    sex,
    sexDisplay,
    birthDate,
    birthDateChanged,
    birthDateAssigned,
    birthDateMissing,
    examinationDate,
    examinationDateDisplay,
    /** How the record last read held its values (record reader and writer; emptied by init). */
    recordReadForms: new Map() as ReadForms,
    getCurrentDate,
    /** The birth-date field had the focus: the default date now counts as given. */
    touchBirthDate(): void {
      birthDateChanged.value = true;
    },
  };
}

export type FrameValues = ReturnType<typeof buildFrameValues>;

/** A section's missing mark: shown only once a save was attempted. */
export function createMissingMark(frame: FrameValues): MissingMark {
  return (assigned) => computed(() => frame.examinationSaveChecking.value && !assigned.value);
}

/** The frame's part of init: sex, birth date and examination date; ids, mode and flags stay. */
export function resetFrameValues(frame: FrameValues): void {
  frame.birthDateChanged.value = false;
  frame.recordReadForms.clear();
  frame.sex.value = 2;
  frame.birthDate.value = DEFAULT_BIRTH_DATE;
  frame.examinationDate.value = frame.getCurrentDate();
}

/** Puts every given answer back to the unanswered marker. */
export function setUnanswered(answers: readonly Ref<Answer>[]): void {
  for (const answer of answers) answer.value = UNANSWERED;
}
