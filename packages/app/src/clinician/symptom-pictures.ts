// Opening a symptom picture page and going back from it. The pictures have no page id of their
// own, so the view model still knows the page they were opened from.
import { getClinicianModels } from './clinician-models';

/** Shows the picture page of a symptom. */
export function showSymptomPicture(pictureId: string): void {
  getClinicianModels().viewModel.goToPage(pictureId, 'default');
}

/** Back of a picture page: the page it was opened from, sliding back. */
export function returnFromSymptomPicture(): void {
  getClinicianModels().viewModel.onSymptomPictureBackClicked();
}
