// What the browser fetches before the first page of a start is on screen: every script and style
// sheet it asked for by then (dynamic imports and preloads included), each sized as gzip at its
// highest level would send it. Shared by the budget test and bench/app/budget.ts.
import { gzipSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';

/** The budget of initial JS + CSS of any first page, gzip: at most the tabs starter's. */
export const FIRST_PAGE_BUDGET_BYTES = 92 * 1024;
/**
 * Where the budget test fails, until the first page comes without the core's models. The very
 * first start fetches 124.6 to 128.5 KiB: on some runs six of Ionic's small shared chunks (about
 * 4 KiB) arrive before the introduction counts as shown. Lower it as the first page sheds bytes.
 */
export const FIRST_PAGE_CEILING_BYTES = 132 * 1024;

export interface FetchedFile {
  url: string;
  raw: number;
  gzip: number;
}

export interface FetchWatch {
  /** The address of every script and style sheet asked for so far. */
  requested(): string[];
  /** The files asked for so far, once each has arrived, with their sizes. */
  sizeRequested(): Promise<FetchedFile[]>;
  stop(): void;
}

/** Starts listing the page's script and style sheet requests; call before it opens. */
export function watchFetches(page: Page): FetchWatch {
  const requests = new Map<string, Request>();
  const onRequest = (request: Request): void => {
    const type = request.resourceType();
    if ((type === 'script' || type === 'stylesheet') && !requests.has(request.url())) {
      requests.set(request.url(), request);
    }
  };
  page.on('request', onRequest);
  return {
    requested: () => [...requests.keys()],
    async sizeRequested() {
      const taken = [...requests.values()];
      return Promise.all(
        taken.map(async (request) => {
          const body = (await (await request.response())?.body()) ?? Buffer.alloc(0);
          return {
            url: request.url(),
            raw: body.length,
            gzip: gzipSync(body, { level: 9 }).length,
          };
        }),
      );
    },
    stop: () => page.off('request', onRequest),
  };
}

/** The files of a build that hold Ionic's swipe-back gesture, by their unique gesture name. */
export const SWIPE_BACK_MARK = 'goback-swipe';
