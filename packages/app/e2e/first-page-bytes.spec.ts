// The bytes a start costs, counted as Chromium fetches them: every script and style sheet asked for
// before the first page is on screen, for each page a start can show first, stays within the
// budget; and Ionic's swipe-back gesture, off in this app, is never fetched.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { PageName } from '@vellora/core';
import { VelloraApp } from './pages/vellora-app';
import { ANDROID } from './support/devices';
import { useServerAndBrowser } from './support/fixture';
import { DIST_DIR } from './support/research-server';
import { newDeviceContext } from './support/session';
import {
  FIRST_PAGE_BUDGET_BYTES,
  SWIPE_BACK_MARK,
  watchFetches,
  type FetchWatch,
} from './support/first-page-fetches';

const suite = useServerAndBrowser();

/** The built files that hold the swipe-back gesture (one, unless Ionic splits it otherwise). */
function swipeBackFiles(): string[] {
  const assets = join(DIST_DIR, 'assets');
  return readdirSync(assets).filter(
    (file) =>
      file.endsWith('.js') && readFileSync(join(assets, file), 'utf8').includes(SWIPE_BACK_MARK),
  );
}

describe('what a start fetches', () => {
  let context: BrowserContext;
  let app: VelloraApp;
  let watch: FetchWatch;

  /** A fresh browser at its very first start, or at a later one (the introduction seen). */
  async function open(isLaterStart: boolean): Promise<void> {
    context = await newDeviceContext(suite.browser, ANDROID);
    if (isLaterStart) await context.addInitScript(() => localStorage.setItem('FIRST_TIME', 'No'));
    app = new VelloraApp(await context.newPage());
    watch = watchFetches(app.page);
    await app.open(suite.server.url);
  }

  afterEach(async () => {
    watch.stop();
    await context.close();
  });

  it.each<[string, boolean, PageName]>([
    ['the very first start', false, 'introductionView'],
    ['a later start', true, 'researchSelectionScreen'],
  ])('keeps the JS and CSS of %s within the budget', async (_name, isLaterStart, firstPage) => {
    await open(isLaterStart);
    await app.waitForPage(firstPage);
    const files = await watch.sizeRequested();
    const total = files.reduce((sum, file) => sum + file.gzip, 0);
    const listed = files.map((file) => `${file.url} ${file.gzip}`).join('\n');
    expect(
      total,
      `gzip bytes fetched before ${firstPage} was shown:\n${listed}`,
    ).toBeLessThanOrEqual(FIRST_PAGE_BUDGET_BYTES);
  });

  it('never fetches the swipe-back gesture, off in this app', async () => {
    const gesture = swipeBackFiles();
    expect(gesture).toHaveLength(1);
    await open(true);
    await app.waitForPage('researchSelectionScreen');
    // Past the start-up steps (the storage worker starts last), and on to a second page.
    await app.page.waitForFunction(
      () =>
        (window as unknown as { velloraLog?: string[] }).velloraLog?.some((line) =>
          line.startsWith('Persistent storage'),
        ) ?? false,
    );
    await app.page.evaluate(() => {
      const { velloraNavigator } = window as unknown as {
        velloraNavigator: { showPage(pageId: string, transition: string): void };
      };
      velloraNavigator.showPage('introductionView', 'none');
    });
    await app.waitForPage('introductionView');
    const fetched = watch.requested().map((url) => new URL(url).pathname.split('/').pop());
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched).not.toContain(gesture[0]);
  });
});
