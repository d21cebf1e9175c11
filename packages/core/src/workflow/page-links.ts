// The navigation graph: where the Back and Next of every page lead, which moves a hold-on popup
// keeps back, and which moves change the models on the way. Data only; the view model follows it
// (navigation.ts) and the screens and the device's back action only ever ask for Back or Next.
import { PAGE, SYMPTOM_PICTURE_PAGES, type PageName, type PopupName, POPUP } from './pages';

/** A value that differs between research mode and disease-monitoring mode. */
export interface ByMode<T> {
  readonly research: T;
  readonly monitoring: T;
}

/** The target of a symptom picture page's Back: the page it was opened from. */
export const OPENER = 'opener';

/** A condition of the models that keeps a move back while it is true. */
export type HoldOnGuard =
  | 'skinInputMissing'
  | 'mucosalInputMissing'
  | 'internalOrganInputMissing'
  | 'newExaminationNotSaved';

/** What a move does to the models before the page changes. */
export type LinkEffect =
  /** Back to the login: re-checks an unreached server (with a message) and sets the title. */
  | 'recheckServerForLogin'
  /** Back from the new examination: the new examination is dropped, its patient ID cleared. */
  | 'dropNewExamination'
  /** Back to the look-up: the patient ID rows follow the mode. */
  | 'showPatientIdEntryByMode';

export interface PageLink {
  /** The page the move leads to. */
  readonly to: PageName | ByMode<PageName> | typeof OPENER;
  /** While the guard is true the popup opens and the page stays. */
  readonly holdOn?: { readonly guard: HoldOnGuard; readonly popup: PopupName | ByMode<PopupName> };
  readonly effect?: LinkEffect;
}

/** Back slides back; Next uses the device's default transition. */
export interface PageLinks {
  readonly back?: PageLink;
  readonly next?: PageLink;
}

/** The clinician survey's pages in order, from the skin page to its score page. */
export const CLINICIAN_SURVEY_PAGES: readonly PageName[] = [
  PAGE.PHYSICIAN_SKIN,
  PAGE.PHYSICIAN_MUCOSAL,
  PAGE.PHYSICIAN_INTERNAL_ORGAN,
  PAGE.PHYSICIAN_LAB_ABNORMALITIES,
  PAGE.PHYSICIAN_COMPLICATIONS,
  PAGE.PHYSICIAN_SCORE,
];

/** The patient survey's pages in order, from the pain page to its score page. */
export const PATIENT_SURVEY_PAGES: readonly PageName[] = [
  PAGE.PATIENT_PAIN,
  PAGE.PATIENT_ITCHING,
  PAGE.PATIENT_ESSENTIAL_FUNCTION,
  PAGE.PATIENT_SLEEPING,
  PAGE.PATIENT_DAILY_ACTIVITIES,
  PAGE.PATIENT_MOOD,
  PAGE.PATIENT_IMPACT,
  PAGE.PATIENT_SCORE,
];

type HoldOn = NonNullable<PageLink['holdOn']>;

/**
 * The links of a survey: Back one page up and Next one page down, the survey selection before the
 * first page and after the last; a page's hold-on keeps its Next back.
 */
function surveyLinks(
  pages: readonly PageName[],
  holdOns: Partial<Record<PageName, HoldOn>>,
): Partial<Record<PageName, PageLinks>> {
  return Object.fromEntries(
    pages.map((page, i) => {
      const holdOn = holdOns[page];
      const next: PageLink = { to: pages[i + 1] ?? PAGE.SURVEY_SELECTION };
      const links: PageLinks = {
        back: { to: pages[i - 1] ?? PAGE.SURVEY_SELECTION },
        next: holdOn === undefined ? next : { ...next, holdOn },
      };
      return [page, links];
    }),
  );
}

const SYMPTOM_PICTURE_LINKS: Partial<Record<PageName, PageLinks>> = Object.fromEntries(
  SYMPTOM_PICTURE_PAGES.map((page) => [page, { back: { to: OPENER } }]),
);

/**
 * Every page's Back and Next. A page that is absent, or has no entry for one of them, offers no
 * such control (the mode selection has neither; its Continue is the agreement's and the mode's).
 */
export const PAGE_LINKS: Readonly<Partial<Record<PageName, PageLinks>>> = {
  [PAGE.INTRODUCTION]: { next: { to: PAGE.RESEARCH_SELECTION } },
  [PAGE.ABOUT]: { back: { to: PAGE.RESEARCH_SELECTION } },
  [PAGE.LOGIN]: { back: { to: PAGE.RESEARCH_SELECTION } },
  [PAGE.EXAMINATION_SELECTION]: {
    back: { to: PAGE.LOGIN, effect: 'recheckServerForLogin' },
  },
  [PAGE.NEW_EXAMINATION]: {
    back: {
      to: { research: PAGE.EXAMINATION_SELECTION, monitoring: PAGE.RESEARCH_SELECTION },
      effect: 'dropNewExamination',
    },
  },
  [PAGE.USER_IDENTIFICATION_PAGE]: {
    back: {
      to: { research: PAGE.EXAMINATION_SELECTION, monitoring: PAGE.NEW_EXAMINATION },
      holdOn: {
        guard: 'newExaminationNotSaved',
        popup: { research: POPUP.NEW_EXAM_NOT_SAVED, monitoring: POPUP.RESEARCH_NEW_EXAM_WARNING },
      },
      effect: 'showPatientIdEntryByMode',
    },
    next: { to: PAGE.SURVEY_SELECTION },
  },
  [PAGE.SURVEY_SELECTION]: { back: { to: PAGE.USER_IDENTIFICATION_PAGE } },
  [PAGE.SCORE_SUMMARY]: { back: { to: PAGE.SURVEY_SELECTION } },
  ...surveyLinks(CLINICIAN_SURVEY_PAGES, {
    [PAGE.PHYSICIAN_SKIN]: { guard: 'skinInputMissing', popup: POPUP.SKIN_HOLD_ON },
    [PAGE.PHYSICIAN_MUCOSAL]: { guard: 'mucosalInputMissing', popup: POPUP.MUCOSAL_HOLD_ON },
    [PAGE.PHYSICIAN_INTERNAL_ORGAN]: {
      guard: 'internalOrganInputMissing',
      popup: POPUP.INTERNAL_ORGAN_HOLD_ON,
    },
  }),
  ...SYMPTOM_PICTURE_LINKS,
  // No patient page holds the user back.
  ...surveyLinks(PATIENT_SURVEY_PAGES, {}),
};

/** The value for the mode, or the value itself when it is the same in both. */
export function pickByMode<T extends string>(value: T | ByMode<T>, isResearch: boolean): T {
  if (typeof value === 'string') return value;
  return isResearch ? value.research : value.monitoring;
}
