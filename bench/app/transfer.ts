// Times a transfer of many examinations kept offline, in Chromium with the app's own SQLite worker
// (OPFS) and the real research server on loopback: the offline saves (through the app's offline
// store in the page), then the login, "Yes" on the transfer question and the wait until the page
// says no examination is waiting, with long tasks and the busy indicator's text watched meanwhile.
// Every run checks that each examination is on the server. Needs the built app (npm run build).
// Run on demand: npx tsx bench/app/transfer.ts [--count N] [--runs N]
import { cpus } from 'node:os';
import { parseArgs } from 'node:util';
import type { LocalPatientSurveyDB } from '@vellora/core/testing';
import { VelloraApp } from '@vellora/app/e2e/pages/vellora-app';
import { IntroductionPage, LoginPage, StartPage } from '@vellora/app/e2e/pages/workflow-pages';
import { ANDROID, platformScript } from '@vellora/app/e2e/support/devices';
import {
  DEMO_INSTITUTION_ID,
  DEMO_PHYSICIAN_ID,
  startResearchServer,
} from '@vellora/app/e2e/support/research-server';
import { launchBrowser } from '@vellora/app/e2e/support/session';
import { buildRecordText } from '@vellora/server/src/test-support/records';

const { values } = parseArgs({ options: { count: { type: 'string' }, runs: { type: 'string' } } });
const COUNT = Math.min(Math.max(Number(values.count ?? '1000'), 40), 10_000);
const RUNS = Math.min(Math.max(Number(values.runs ?? '3'), 1), 20);
const EXAM_DATE = '2024-03-05';
const LONG_TASK_MS = 50;

interface RunFigures {
  /** The offline saves after the first 20, called at once. */
  saveMs: number;
  /** The median of the first 20 saves, each awaited before the next. */
  oneSaveMs: number;
  transferMs: number;
  longTasks: number[];
  busyTexts: string[];
  maxTextGapMs: number;
  maxFrameGapMs: number;
  onServer: number;
  leftInStore: number;
  /** The transfer result popup's text, when the app had something to say. */
  said: string;
}

const identity = (n: number) => ({
  institutionId: DEMO_INSTITUTION_ID,
  physicianId: DEMO_PHYSICIAN_ID,
  patientId: String(700000 + n),
  examDate: EXAM_DATE,
});

async function runOnce(): Promise<RunFigures> {
  const server = await startResearchServer();
  const browser = await launchBrowser();
  try {
    // The browser tests' contexts run on Playwright's clock (whole milliseconds, frames on a
    // timer); this one keeps the page's own, so frames and long tasks are the browser's.
    const context = await browser.newContext(ANDROID.options);
    await context.addInitScript(platformScript(ANDROID.platform));
    // tsx names the functions declared inside the page scripts below with a helper of its own.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    const app = new VelloraApp(await context.newPage());
    await app.open(server.url);
    await app.waitForPage('introductionView');
    await new IntroductionPage(app).continue();
    await new StartPage(app).agree();

    // The offline saves: what Save and Exit does while the server is unreachable, once per
    // examination, into the app's own store (SQLite in its worker, on OPFS).
    const records = Array.from({ length: COUNT }, (_, n) => {
      const who = identity(n);
      return { ...who, payload: buildRecordText(who) };
    });
    const saves = await app.page.evaluate(async (rows) => {
      const store = (window as unknown as { velloraStore: LocalPatientSurveyDB }).velloraStore;
      await store.whenIdle();
      // A few saved one at a time, as a clinician does, then the rest called at once.
      const alone: number[] = [];
      for (const r of rows.slice(0, 20)) {
        const at = performance.now();
        const ok = await store.addPatientSurvey(
          r.institutionId,
          r.physicianId,
          r.patientId,
          r.examDate,
          r.payload,
          0,
        );
        if (!ok) throw new Error('an offline save was not written');
        alone.push(performance.now() - at);
      }
      alone.sort((a, b) => a - b);
      const start = performance.now();
      const writes = rows
        .slice(20)
        .map((r) =>
          store.addPatientSurvey(
            r.institutionId,
            r.physicianId,
            r.patientId,
            r.examDate,
            r.payload,
            0,
          ),
        );
      const written = await Promise.all(writes);
      if (written.some((ok) => !ok)) throw new Error('an offline save was not written');
      return { saveMs: performance.now() - start, oneSaveMs: alone[alone.length >> 1] ?? NaN };
    }, records);

    // The start page's ping has found the server, so the login page shows no offline warning.
    await app.waitForReplyOf('ping');
    await new StartPage(app).continue();
    await app.waitForPage('userLoginView');
    await new LoginPage(app).login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
    await app.waitForPage('examinationSelectionView');
    await app.waitForPopup('exams-to-transfer-popup');
    // The popup's entrance animation must not count as part of the transfer.
    await app.page.waitForTimeout(500);

    const watched = await app.page.evaluate(async (longTaskMs) => {
      const longTasks: { start: number; duration: number }[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.duration > longTaskMs) {
            longTasks.push({ start: entry.startTime, duration: entry.duration });
          }
        }
      });
      observer.observe({ type: 'longtask', buffered: false });
      const yes = [...document.querySelectorAll('#exams-to-transfer-popup ion-button')].find(
        (b) => b.textContent?.trim() === 'Yes',
      ) as HTMLElement | undefined;
      if (!yes) throw new Error('no Yes on the transfer question');
      const texts: { at: number; text: string }[] = [];
      let maxFrameGap = 0;
      const start = performance.now();
      yes.click();
      const end = await new Promise<number>((resolve, reject) => {
        let last = start;
        const give = setTimeout(
          () => reject(new Error('the transfer did not end in 120 s')),
          120_000,
        );
        const frame = (now: number) => {
          maxFrameGap = Math.max(maxFrameGap, now - last);
          last = now;
          const text = document.querySelector('ion-loading .loading-content')?.textContent ?? '';
          if (text !== '' && text !== texts.at(-1)?.text) texts.push({ at: now, text });
          const count = document.querySelector('#stored-examinations-count')?.textContent ?? '';
          if (document.querySelector('#last-transfer') !== null && count.startsWith('No ')) {
            clearTimeout(give);
            resolve(performance.now());
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      // Long tasks are reported after they end: give the last one a moment to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      const store = (window as unknown as { velloraStore: LocalPatientSurveyDB }).velloraStore;
      const left = await new Promise<number>((resolve) => {
        const once = (rows: unknown[]) => {
          store.getAllPatientSurveysCallback.remove(once);
          resolve(rows.length);
        };
        store.getAllPatientSurveysCallback.add(once);
        void store.getAllSurveys();
      });
      let maxTextGap = 0;
      let previous = start;
      for (const { at } of texts) {
        maxTextGap = Math.max(maxTextGap, at - previous);
        previous = at;
      }
      const said = document.querySelector('#transfer-result-message')?.textContent ?? '';
      return {
        said,
        transferMs: end - start,
        longTasks: longTasks
          .filter((t) => t.start >= start && t.start <= end)
          .map((t) => t.duration),
        busyTexts: texts.map((t) => t.text),
        maxTextGapMs: maxTextGap,
        maxFrameGapMs: maxFrameGap,
        leftInStore: left,
      };
    }, LONG_TASK_MS);

    let onServer = 0;
    for (let n = 0; n < COUNT; n += 1) {
      const who = identity(n);
      const key = `${who.institutionId}_${who.physicianId}_${who.patientId}_${who.examDate}`;
      if ((await server.getRecord(key)) !== undefined) onServer += 1;
    }
    await context.close();
    return { ...saves, onServer, ...watched };
  } finally {
    await browser.close();
    await server.dispose();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

console.log(
  `transfer of ${COUNT} offline examinations, ${RUNS} runs (Chromium, Android profile, OPFS store, server on loopback, ${cpus().length} cores)`,
);
const runs: RunFigures[] = [];
for (let i = 0; i < RUNS; i += 1) {
  const r = await runOnce();
  runs.push(r);
  const longest = r.longTasks.length > 0 ? Math.max(...r.longTasks).toFixed(0) : '-';
  console.log(
    `  run ${i + 1}: one save alone ${r.oneSaveMs.toFixed(1)} ms, ${COUNT - 20} saves at once ${r.saveMs.toFixed(0)} ms; transfer ${r.transferMs.toFixed(0)} ms; ` +
      `long tasks > ${LONG_TASK_MS} ms: ${r.longTasks.length} (longest ${longest} ms); ` +
      `busy texts ${r.busyTexts.length} (${r.busyTexts[0] ?? '-'} … ${r.busyTexts.at(-1) ?? '-'}), ` +
      `longest wait for a new text ${r.maxTextGapMs.toFixed(0)} ms, longest frame ${r.maxFrameGapMs.toFixed(0)} ms; ` +
      `on the server ${r.onServer}, left on the device ${r.leftInStore}`,
  );
  if (r.said !== '') console.log(`    the app said: ${r.said}`);
}
console.log(
  `  median: one save alone ${median(runs.map((r) => r.oneSaveMs)).toFixed(1)} ms, ${COUNT - 20} saves at once ${median(runs.map((r) => r.saveMs)).toFixed(0)} ms, transfer ${median(runs.map((r) => r.transferMs)).toFixed(0)} ms ` +
    `(target <= 5000 ms), long tasks ${median(runs.map((r) => r.longTasks.length))} (target 0), ` +
    `longest frame ${median(runs.map((r) => r.maxFrameGapMs)).toFixed(0)} ms`,
);
const lost = runs.filter((r) => r.onServer !== COUNT || r.leftInStore !== 0);
console.log(
  lost.length === 0
    ? `  nothing lost: every run has ${COUNT} on the server and none left on the device`
    : `  LOST: ${lost.length} run(s) did not end with ${COUNT} on the server and an empty store`,
);
if (lost.length > 0) process.exitCode = 1;
