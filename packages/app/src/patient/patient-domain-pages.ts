// The seven patient domain pages as one table: the core's domains (page id, title, questions,
// score) with what only the screen decides (popup look, instructions, place in the footer).
import {
  findQuestion,
  PATIENT_DOMAINS,
  type PatientDomainPageId,
  type QuestionPopupId,
} from '@vellora/core';

export interface PatientDomainPage {
  readonly domain: (typeof PATIENT_DOMAINS)[number];
  /** 1 to 7: the page's dot in the footer. */
  readonly order: number;
  readonly popupId: QuestionPopupId;
  /** The face row above the slider (pain and itching). */
  readonly hasFaces: boolean;
  /** Wider popup with a small font (mood and impact). */
  readonly isWide: boolean;
  /** The impact popup shows fixed words at the first four positions. */
  readonly hasFixedFirstLabels: boolean;
  /** The pain page opens the survey's instructions. */
  readonly hasInstructions: boolean;
}

const WIDE_PAGES: readonly PatientDomainPageId[] = ['moodDomainView', 'impactDomainView'];

export const PATIENT_DOMAIN_PAGES: ReadonlyMap<string, PatientDomainPage> = new Map(
  PATIENT_DOMAINS.map((domain, index): [string, PatientDomainPage] => {
    const first = findQuestion(domain.questions[0]);
    if (!first) throw new Error(`no question ${domain.questions[0]}`);
    return [
      domain.pageId,
      {
        domain,
        order: index + 1,
        popupId: first.popupId,
        hasFaces: first.faceImageName !== null,
        isWide: WIDE_PAGES.includes(domain.pageId),
        hasFixedFirstLabels: domain.pageId === 'impactDomainView',
        hasInstructions: index === 0,
      },
    ];
  }),
);

/** The page of a domain page id; throws for any other id (a route naming the wrong screen). */
export function getPatientDomainPage(pageId: string): PatientDomainPage {
  const page = PATIENT_DOMAIN_PAGES.get(pageId);
  if (!page) throw new Error(`not a patient domain page: ${pageId}`);
  return page;
}
