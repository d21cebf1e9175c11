// First and later starts, the agreement, the About page and disease-monitoring mode, on a phone
// (iPhone and Android user agents) and a tablet (iPad).
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { VelloraApp } from './pages/vellora-app';
import {
  IntroductionPage,
  NewExaminationPage,
  StartPage,
  SurveySelectionPage,
} from './pages/workflow-pages';
import { ALL_DEVICES } from './support/devices';
import { useServerAndBrowser } from './support/fixture';
import { newDeviceContext } from './support/session';
import { createJourney } from './support/journey';

/**
 * Each device walks one page in one browser context through the whole list of steps, so what one
 * step stores or leaves on screen is the next one's starting point. The introduction is passed
 * first, the agreement is withheld until the last step, and the steps in between end back on the
 * mode selection. The server and browser behind the suite are shared by the device runs and exist
 * only once the hooks run, so its getters are read inside hooks and steps, not while the tests are
 * being declared.
 */
const suite = useServerAndBrowser();

describe.each(ALL_DEVICES)('on $name', (device) => {
  const journey = createJourney();
  let context: BrowserContext;
  let app: VelloraApp;

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, device);
    app = new VelloraApp(await context.newPage());
  });

  afterAll(async () => {
    // The context is still undefined if its creation failed; the optional call keeps teardown from
    // adding a second error.
    await context?.close();
  });

  journey.step(
    'shows the introduction at the first start and the mode selection at the next',
    async () => {
      // Once a first page is on screen, the body holds the app alone: neither the start-up
      // shell nor the elements built out of sight ahead of the page are left.
      const leftOver = (): Promise<string[]> =>
        app.page.evaluate(() =>
          [...document.body.children]
            .filter((el) => el.id !== 'app' && !['NOSCRIPT', 'SCRIPT'].includes(el.tagName))
            .map((el) => el.outerHTML.slice(0, 80)),
        );
      await app.open(suite.server.url);
      await app.waitForPage('introductionView');
      // Compares markup snippets rather than a count, so a failure shows which element stayed
      // behind.
      expect(await leftOver()).toEqual([]);
      await new IntroductionPage(app).continue();
      // Reloading in the same context keeps its localStorage, which is what makes this a later
      // start and not another first one.
      await app.reload();
      await app.waitForPage('researchSelectionScreen');
      expect(await leftOver()).toEqual([]);
    },
  );

  journey.step('starts on the mode selection, whatever page the address names', async () => {
    // replaceState fires neither hashchange nor popstate, so the running app does not react; only
    // the reload meets the new address.
    await app.page.evaluate(() => history.replaceState(history.state, '', '#/newExaminationView'));
    await app.reload();
    await app.waitForPage('researchSelectionScreen');
    // The page the address named was neither built nor shown on the way.
    expect(await app.page.locator('#newExaminationView').count()).toBe(0);
    expect(await app.page.evaluate(() => location.hash)).toBe('#/researchSelectionScreen');
  });

  journey.step('cancels touch moves on the mode-selection page only', async () => {
    const isMoveCancelled = (): Promise<boolean> =>
      app.page.evaluate(() => {
        // Must be cancelable, or preventDefault would have no effect and defaultPrevented would
        // stay false on every page; bubbling lets listeners on ancestors take part.
        const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true });
        document.querySelector('ion-content')?.dispatchEvent(move);
        return move.defaultPrevented;
      });
    expect(await isMoveCancelled()).toBe(true);
    const about = await new StartPage(app).openAbout();
    expect(await isMoveCancelled()).toBe(false);
    await about.back();
  });

  journey.step('refuses to continue without the agreement, in either mode', async () => {
    const start = new StartPage(app);
    // No earlier step has agreed, so this refusal depends on running before the monitoring step.
    await start.continue();
    await app.answerPopup('user-not-agreed-popup', 'OK');
    await start.chooseDiseaseMonitoring();
    await start.continue();
    await app.answerPopup('user-not-agreed-popup', 'OK');
    await start.chooseResearch();
    expect(await app.getActivePage()).toBe('researchSelectionScreen');
  });

  journey.step('opens About on the Disclaimer every time, whatever tab was left open', async () => {
    const start = new StartPage(app);
    const about = await start.openAbout();
    expect(await about.shownSection()).toBe('about-disclaimer');
    // Leaving from a tab other than the Disclaimer is what gives the second opening something to
    // reset.
    await about.openTab('Contact');
    expect(await about.shownSection()).toBe('about-contact');
    await about.back();
    await start.openAbout();
    expect(await about.shownSection()).toBe('about-disclaimer');
    await about.back();
  });

  journey.step(
    'runs disease monitoring without login, with Exit only and no request to save',
    async () => {
      const start = new StartPage(app);
      await start.agree();
      await start.chooseDiseaseMonitoring();
      await start.continue();
      await app.waitForPage('newExaminationView');
      const form = new NewExaminationPage(app);
      expect(await app.page.locator('#new-patient-id').count()).toBe(0);

      await form.submit();
      expect(await form.missingNoteShown()).toBe(true);
      expect(await app.isMissing(form.label('Weight:'))).toBe(true);
      expect(await app.isMissing(form.label('Height:'))).toBe(true);

      await form.fill({ weight: '23.5', height: '120' });
      await form.submit();
      await app.waitForPage('surveySelectionView');
      // count() does not wait, so zero means something only because the page was awaited first.
      expect(await app.page.locator('#save-and-exit-button').count()).toBe(0);

      const hub = new SurveySelectionPage(app);
      // The call list keeps growing through the walk; with 7 calls so far, slice(7) later holds
      // just those made from the exit onwards.
      const callsBefore = app.serviceCalls.length;
      await hub.exit();
      // The popup keeps its save-and-exit id in this mode, so the heading is what tells the two
      // apart.
      expect(await app.popup('save-and-exit-popup').locator('h2').textContent()).toBe('Exit');
      await hub.goToMainPage();
      expect(app.serviceCalls.slice(callsBefore)).not.toContain('setExamination');
      // Monitoring was chosen above, so a checked research button shows the mode went back to
      // research on return.
      expect(await app.page.locator('#research-mode-button').getAttribute('aria-checked')).toBe(
        'true',
      );
    },
  );
});
