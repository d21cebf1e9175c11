// Which page opened a symptom picture page, so its Back returns there. Screen state only.
import { getVelloraContext } from '../app-context';
import { getActivePage } from '../popups/popup-registry';

let openedFrom = 'physicianSkinView';

/** Shows the picture page, remembering the page it is opened from. */
export function showSymptomPicture(pictureId: string): void {
  const from = getActivePage();
  if (from !== '') openedFrom = from;
  getVelloraContext().navigator.showPage(pictureId, 'default');
}

/** Back of a picture page: the page it was opened from, sliding back. */
export function returnFromSymptomPicture(): void {
  getVelloraContext().navigator.showPage(openedFrom, 'slide-back');
}
