// The start-up shell of index.html, painted before any script runs, shows what the first page will
// show where that page will show it, so nothing jumps when the page takes over: the introduction's
// title bar and text at the very first start, the start page's logo and name at later starts. The
// shell is held on screen by keeping the app's entry script from loading.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { VelloraApp } from './pages/vellora-app';
import { ALL_DEVICES } from './support/devices';
import { useServerAndBrowser } from './support/fixture';
import { newDeviceContext } from './support/session';
import { createJourney } from './support/journey';

const suite = useServerAndBrowser();

/** Top, left, width and height of each element, rounded to the pixel. */
type Boxes = Record<string, [number, number, number, number] | null>;

function boxesOf(page: Page, selectors: Record<string, string>): Promise<Boxes> {
  return page.evaluate((named) => {
    const boxes: Record<string, [number, number, number, number] | null> = {};
    for (const [name, selector] of Object.entries(named)) {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      boxes[name] = box
        ? ([box.top, box.left, box.width, box.height].map((value) => Math.round(value)) as [
            number,
            number,
            number,
            number,
          ])
        : null;
    }
    return boxes;
  }, selectors);
}

/**
 * Each element's box on the page is the shell's, within 2 px: the name's line box is a pixel or two
 * taller in the page's heading font than in the shell's system font, with nothing below it in the
 * shell to move.
 */
function expectSameBoxes(page: Boxes, shell: Boxes): void {
  for (const [name, box] of Object.entries(page)) {
    expect(box, `${name} on the page`).not.toBeNull();
    const shellBox = shell[name];
    expect(shellBox, `${name} in the shell`).not.toBeNull();
    box?.forEach((value, index) =>
      expect(
        Math.abs(value - (shellBox?.[index] ?? NaN)),
        `${name} [top, left, width, height]`,
      ).toBeLessThanOrEqual(2),
    );
  }
}

const ENTRY = '**/assets/index-*.js';

describe.each(ALL_DEVICES)('the start-up shell on $name', (device) => {
  const journey = createJourney();
  let context: BrowserContext;
  let app: VelloraApp;

  /** The next start is the very first again: the introduction has never been shown. */
  const asVeryFirstStart = (): Promise<void> => app.page.evaluate(() => localStorage.clear());

  /** The shell as it stays when the entry never arrives. */
  async function shellBoxes(selectors: Record<string, string>): Promise<Boxes> {
    await context.route(ENTRY, (route) => route.abort());
    try {
      await app.reload();
      await app.page.locator('#app-shell').waitFor();
      await app.page.evaluate(() => document.fonts.ready);
      return await boxesOf(app.page, selectors);
    } finally {
      await context.unroute(ENTRY);
    }
  }

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, device);
    app = new VelloraApp(await context.newPage());
    await app.open(suite.server.url);
    await app.waitForPage('introductionView');
  });

  afterAll(async () => {
    await context?.close();
  });

  journey.step('puts the introduction’s title bar and text where the page puts them', async () => {
    await asVeryFirstStart();
    const shell = await shellBoxes({
      bar: '#app-shell .intro .bar',
      firstParagraph: '#app-shell .intro .text p:first-child',
      lastParagraph: '#app-shell .intro .text p:last-child',
    });
    await asVeryFirstStart();
    await app.reload();
    await app.waitForPage('introductionView');
    const page = await boxesOf(app.page, {
      bar: '#introductionView ion-toolbar',
      firstParagraph: '#introductionView .intro-text p:first-child',
      lastParagraph: '#introductionView .intro-text p:last-child',
    });
    expectSameBoxes(page, shell);
  });

  journey.step('puts the start page’s logo and name where the page puts them', async () => {
    const shell = await shellBoxes({
      logo: '#app-shell .splash img',
      name: '#app-shell .splash .name',
    });
    await app.reload();
    await app.waitForPage('researchSelectionScreen');
    const page = await boxesOf(app.page, {
      logo: '#researchSelectionScreen .start-logo',
      name: '#researchSelectionScreen .start-name',
    });
    expectSameBoxes(page, shell);
  });
});
