// Opening a section of a clinician page: the delayed visit of a skin region or of two
// complications questions, and the delayed scroll into view. Timers only through the port.
import { ID_COMPLICATIONS, type BodyPart } from '../defs';
import { SECTION_SCROLL_DELAY_MS } from './smart-scroll';
import type { WorkflowContext } from './workflow-context';

/** Delay before opening a section (or a skin region) marks it visited. */
export const SECTION_VISIT_DELAY_MS = 500;

/** Section ids of the domain pages that are scrolled into view when opened. */
export const SCROLLED_DOMAIN_SECTIONS: ReadonlySet<string> = new Set([
  'mucosal-mouth',
  'mucosal-airway',
  'mucosal-eye',
  'GI_NUTRITION',
  ID_COMPLICATIONS.OSTEOPENIA,
  ID_COMPLICATIONS.HOSPITAL_VISITS,
]);

/** A domain section opened: the visit of two complications questions and the scroll into view. */
export function onDomainSectionOpened(ctx: WorkflowContext, sectionId: string | null): void {
  const p = ctx.app.patient;
  const { timers, screen } = ctx.deps;
  if (sectionId === ID_COMPLICATIONS.OSTEOPENIA && p.osteopenia.value < 0) {
    timers.setTimeout(() => p.setOsteopeniaDirty(), SECTION_VISIT_DELAY_MS);
  }
  if (sectionId === ID_COMPLICATIONS.HOSPITAL_VISITS && p.hospitalVisit.value < 0) {
    timers.setTimeout(() => p.setHospitalVisitDirty(), SECTION_VISIT_DELAY_MS);
  }
  // Only the sections with an id of their own are brought into view ("Cardiac" never is).
  if (sectionId !== null && SCROLLED_DOMAIN_SECTIONS.has(sectionId)) {
    timers.setTimeout(
      () => screen?.scrollSectionIntoView?.(sectionId, 'domain'),
      SECTION_SCROLL_DELAY_MS,
    );
  }
}

/**
 * A skin region section expanded: it becomes current, and an unvisited region counts as visited
 * 500 ms later. Pass the section id to have it scrolled into view after 300 ms.
 */
export function onRegionSectionExpanded(
  ctx: WorkflowContext,
  part: BodyPart,
  sectionId?: string,
): void {
  const p = ctx.app.patient;
  const { timers, screen } = ctx.deps;
  ctx.vm.currentCollapsible = part;
  if (p.isRegionUnvisited(part)) {
    timers.setTimeout(() => p.visitRegion(part), SECTION_VISIT_DELAY_MS);
  }
  if (sectionId !== undefined && sectionId !== '') {
    timers.setTimeout(
      () => screen?.scrollSectionIntoView?.(sectionId, 'skin'),
      SECTION_SCROLL_DELAY_MS,
    );
  }
}
