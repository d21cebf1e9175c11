// The service worker on a first visit: it takes the built files (scripts, style sheets, the
// SQLite engine) the page has fetched from the HTTP cache, so none crosses the network twice, and
// its cache holds what the app runs on offline, not the pictures only the system shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { VelloraApp } from './pages/vellora-app';
import { ANDROID } from './support/devices';
import { useServerAndBrowser } from './support/fixture';
import { newDeviceContext } from './support/session';

const suite = useServerAndBrowser();

describe('the service worker on a first visit', () => {
  let context: BrowserContext;
  let app: VelloraApp;

  beforeAll(async () => {
    context = await newDeviceContext(suite.browser, ANDROID);
    const page = await context.newPage();
    app = new VelloraApp(page);
    await app.open(suite.server.url);
    await app.waitForPage('introductionView');
    // Active once its cache is filled.
    await app.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
  });
  afterAll(async () => {
    await context.close();
  });

  it('takes every built file from what the page fetched, none a second time', async () => {
    const built = suite.server.servedPaths().filter((path) => path.startsWith('/assets/'));
    const twice = built.filter((path, index) => built.indexOf(path) !== index);
    expect(built.length).toBeGreaterThan(10);
    expect(twice).toEqual([]);
  });

  it('holds the screens, the SQLite engine and the pictures, not the home screen icons', async () => {
    const cached = await app.page.evaluate(async () => {
      const names: string[] = [];
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        for (const request of await cache.keys()) names.push(new URL(request.url).pathname);
      }
      return names;
    });
    const has = (pattern: RegExp) => cached.some((path) => pattern.test(path));
    expect(has(/\/assets\/ClinicianPage-[\w-]+\.js$/)).toBe(true);
    expect(has(/\/assets\/sqlite3-[\w-]+\.wasm$/)).toBe(true);
    expect(has(/\/img\/blister@2x\.png$/)).toBe(true);
    expect(has(/\/index\.html$/)).toBe(true);
    expect(cached.filter((path) => /\/img\/(icon-|favicon|apple-touch-icon)/.test(path))).toEqual(
      [],
    );
  });
});
