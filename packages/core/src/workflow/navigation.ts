// Following the navigation graph: a page's Back or Next as PAGE_LINKS gives it, with its hold-on
// popup and its effect on the models, and the way back from an examination to the look-up.
import type { Transition } from '../ports/navigator';
import { OPENER, PAGE_LINKS, pickByMode, type HoldOnGuard, type LinkEffect } from './page-links';
import { PAGE, PAGE_NAMES, POPUP, isPageName } from './pages';
import type { WorkflowContext } from './workflow-context';

const HOLD_ON_GUARDS: Record<HoldOnGuard, (ctx: WorkflowContext) => boolean> = {
  skinInputMissing: (ctx) => ctx.app.patient.skinInputMissing.value,
  mucosalInputMissing: (ctx) => ctx.app.patient.mucosalInputMissing.value,
  internalOrganInputMissing: (ctx) => ctx.app.patient.internalOrganInputMissing.value,
  newExaminationNotSaved: (ctx) => ctx.app.promptNewExaminationNotSaved.value,
};

const LINK_EFFECTS: Record<LinkEffect, (ctx: WorkflowContext) => void> = {
  recheckServerForLogin: (ctx) => {
    if (!ctx.app.serverOnLine.value) void ctx.app.updateOnlineStatus(true);
    ctx.vm.userSurveyTypePageTitle.value = 'Physician Login';
  },
  dropNewExamination: (ctx) => {
    ctx.vm.drafts.end();
    ctx.vm.showPatientIdEntry.value = ctx.isResearch;
    ctx.app.promptNewExaminationNotSaved.value = false;
    ctx.app.patient.id.value = '';
  },
  showPatientIdEntryByMode: (ctx) => {
    // In research mode this Back leaves the examination for the look-up; in disease-monitoring
    // mode it returns to the examination's own first page.
    if (ctx.isResearch) ctx.vm.drafts.end();
    ctx.vm.showPatientIdEntry.value = ctx.isResearch;
  },
};

export type Direction = 'back' | 'next';

const TRANSITIONS: Record<Direction, Transition> = { back: 'slide-back', next: 'default' };

/**
 * Moves along the page's Back or Next link: a hold-on guard that is true opens its popup and the
 * page stays; otherwise the link's effect runs and its page is shown. `pastHoldOn` skips the guard
 * (the "Go Back" of a hold-on popup). A page without that link stays, and nothing happens.
 */
export function followLink(
  ctx: WorkflowContext,
  from: string,
  direction: Direction,
  pastHoldOn = false,
): void {
  // A save or a transfer under way ends (or fails, and says so) before the page may change, so
  // its outcome is told where it was asked for and nothing is left half done.
  if (ctx.vm.isSaveUnderWay.value || ctx.vm.isTransferUnderWay.value) {
    ctx.log('Page change held: a save or a transfer is under way');
    return;
  }
  // Back from the new examination page shown again to correct its entries: to the examination,
  // which is kept, never dropped.
  if (from === PAGE.NEW_EXAMINATION && direction === 'back' && ctx.vm.isCorrectingEntries) {
    ctx.vm.isCorrectingEntries = false;
    ctx.go(PAGE.SURVEY_SELECTION, 'slide-back');
    return;
  }
  const link = isPageName(from) ? PAGE_LINKS[from]?.[direction] : undefined;
  if (link === undefined) return;
  const research = ctx.isResearch;
  if (!pastHoldOn && link.holdOn !== undefined && HOLD_ON_GUARDS[link.holdOn.guard](ctx)) {
    ctx.open(pickByMode(link.holdOn.popup, research));
    return;
  }
  if (link.effect !== undefined) LINK_EFFECTS[link.effect](ctx);
  if (link.to === OPENER) returnToOpener(ctx);
  else ctx.go(pickByMode(link.to, research), TRANSITIONS[direction]);
}

/**
 * Back of a symptom picture page: those pages have no PAGE_ID, so pageID still names the page
 * they were opened from.
 */
export function returnToOpener(ctx: WorkflowContext): void {
  const opener = PAGE_NAMES.get(ctx.vm.pageID.value);
  if (opener !== undefined) ctx.go(opener, 'slide-back');
}

/** The identification page's Back past its hold-on: to the look-up (or the new examination). */
export function goToLookupView(ctx: WorkflowContext): void {
  followLink(ctx, PAGE.USER_IDENTIFICATION_PAGE, 'back', true);
}

/** "Go Back" of both new-examination popups. */
export function onMoveToLookupView(ctx: WorkflowContext): void {
  const nav = ctx.deps.navigator;
  nav.closePopup(POPUP.NEW_EXAM_NOT_SAVED);
  nav.closePopup(POPUP.RESEARCH_NEW_EXAM_WARNING);
  ctx.app.promptNewExaminationNotSaved.value = false;
  ctx.app.patient.id.value = '';
  ctx.vm.goToLookupView();
}
