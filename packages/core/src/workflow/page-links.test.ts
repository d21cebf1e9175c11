/*
 * Checks the navigation graph as plain data, with no workflow context or navigator involved.
 * Expected lists are compared in full and in PAGE_LIST order, so a page or hold-on added to the
 * graph can fail a test until its list is extended. Back targets are resolved for both modes
 * before they are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  CLINICIAN_SURVEY_PAGES,
  OPENER,
  PAGE_LINKS,
  PATIENT_SURVEY_PAGES,
  pickByMode,
} from './page-links';
import { PAGE, PAGE_LIST, SYMPTOM_PICTURE_PAGES, type PageName } from './pages';

/** Where a page's Back leads in each mode (a symptom picture's opener as OPENER). */
function backTargets(page: PageName): string[] {
  const to = PAGE_LINKS[page]?.back?.to;
  if (to === undefined) return [];
  // The set merges equal targets: a survey page gives one entry, while newExaminationView gives
  // two, examinationSelectionView and researchSelectionScreen.
  return [...new Set([pickByMode(to, true), pickByMode(to, false)])];
}

describe('the navigation graph', () => {
  it.each([
    ['clinician', CLINICIAN_SURVEY_PAGES, 6],
    ['patient', PATIENT_SURVEY_PAGES, 8],
  ] as const)(
    'the %s survey is one chain: Back undoes Next, both ends at the survey selection',
    (_name, pages, length) => {
      // A page added to or dropped from a survey must change the length in the table above.
      expect(pages).toHaveLength(length);
      const first = pages[0]!;
      const last = pages.at(-1)!;
      expect(backTargets(first)).toEqual([PAGE.SURVEY_SELECTION]);
      expect(PAGE_LINKS[last]?.next?.to).toBe(PAGE.SURVEY_SELECTION);
      for (const [i, page] of pages.entries()) {
        // A one-element list also proves that both modes agree; at i = 1 the clinician's mucosal
        // page must lead back to the skin page.
        if (i > 0) expect(backTargets(page), page).toEqual([pages[i - 1]]);
      }
    },
  );

  it('every page but the first pages of a run has a Back, so the system back always has one', () => {
    const roots: PageName[] = [PAGE.SPLASH, PAGE.INTRODUCTION, PAGE.RESEARCH_SELECTION];
    const withoutBack = PAGE_LIST.filter((page) => PAGE_LINKS[page]?.back === undefined);
    expect(withoutBack).toEqual(roots);
  });

  it('symptom pictures go back to the page they were opened from, and nothing else does', () => {
    const toOpener = PAGE_LIST.filter((page) => PAGE_LINKS[page]?.back?.to === OPENER);
    expect(toOpener).toEqual(SYMPTOM_PICTURE_PAGES);
  });

  it('only the skin, mucosal and internal organ Next and the identification Back are held', () => {
    const held = PAGE_LIST.flatMap((page) =>
      (['back', 'next'] as const).flatMap((direction) =>
        PAGE_LINKS[page]?.[direction]?.holdOn ? [`${page} ${direction}`] : [],
      ),
    );
    // Order matters here: PAGE order first, then back before next within a page.
    expect(held).toEqual([
      'userIdentificationView back',
      'physicianSkinView next',
      'physicianMucosalView next',
      'physicianInternalOrgan next',
    ]);
  });
});
