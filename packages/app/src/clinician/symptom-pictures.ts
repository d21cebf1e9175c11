// The five symptom picture pages as one table, and opening them. The pictures have no PAGE_ID of
// their own, so the view model still knows the page they were opened from, and their Back
// (PAGE_LINKS) returns to it.
import type { PageName } from '@vellora/core';
import { getClinicianModels } from './clinician-models';

export interface SymptomPicture {
  readonly pageId: PageName;
  readonly title: string;
  readonly picture: string;
  /** A line above the picture (what counts as an infection). */
  readonly note?: string;
}

/** In the order of the skin page's symptom check boxes. */
export const SYMPTOM_PICTURES: readonly SymptomPicture[] = [
  { pageId: 'blisterImageView', title: 'Blister', picture: 'img/blister.png' },
  { pageId: 'erosionImageView', title: 'Erosion', picture: 'img/erosion.png' },
  { pageId: 'crustingImageView', title: 'Crusting', picture: 'img/crusting.png' },
  { pageId: 'chronicwoundImageView', title: 'Chronic Wound', picture: 'img/chronicwound.png' },
  {
    pageId: 'infectionImageView',
    title: 'Infection',
    picture: 'img/infection.png',
    note: '(* at least one wound with ≥ 3 of expanding / raised border, local pain, increased local temperatures, purulent, exudate, foul odour)',
  },
];

/** The picture page of a page id; throws for any other id (a route naming the wrong screen). */
export function getSymptomPicture(pageId: string): SymptomPicture {
  const picture = SYMPTOM_PICTURES.find((p) => p.pageId === pageId);
  if (!picture) throw new Error(`not a symptom picture page: ${pageId}`);
  return picture;
}

/** Shows the picture page of a symptom. */
export function showSymptomPicture(pictureId: PageName): void {
  getClinicianModels().viewModel.goToPage(pictureId, 'default');
}
