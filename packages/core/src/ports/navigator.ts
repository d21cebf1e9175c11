// Port: showing pages by id with a transition, and opening and closing popups by id.
import type { PageName } from '../workflow/pages';

/** "default" is the device-wide default transition chosen at start-up. */
export type Transition = 'default' | 'slide' | 'slide-back' | 'none';

export interface Navigator {
  /** Shows the page with the given id (a page id such as "userLoginView"). */
  showPage(pageId: PageName, transition: Transition): void;
  /** Sets the device-wide default transition ("slide" or "none"). */
  setDefaultTransition(transition: 'slide' | 'none'): void;
  /** Opens the popup with the given id on the current page. */
  openPopup(popupId: string): void;
  /** Closes the popup with the given id if it is open. */
  closePopup(popupId: string): void;
}
