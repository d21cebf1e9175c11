// The fixture most browser test files share: the research server and one browser, started before
// the file's tests and stopped after them.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startResearchServer, type TestServer } from './research-server';
import { launchBrowser } from './session';

export interface ServerAndBrowser {
  /** Set once the file's tests start. */
  readonly server: TestServer;
  readonly browser: Browser;
}

export function useServerAndBrowser(): ServerAndBrowser {
  const suite: { server?: TestServer; browser?: Browser } = {};
  beforeAll(async () => {
    [suite.server, suite.browser] = await Promise.all([startResearchServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.dispose();
  });
  return {
    get server() {
      if (!suite.server) throw new Error('the research server starts before the tests');
      return suite.server;
    },
    get browser() {
      if (!suite.browser) throw new Error('the browser starts before the tests');
      return suite.browser;
    },
  };
}
