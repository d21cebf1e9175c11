// Start-up time of the built app in Chromium at phone size: navigation start to the first real
// page on screen (its show actions done), and to the storage worker being started after it.
// Needs `npm run build` first:
//   npx tsx bench/app/startup.ts [runs]
import { VelloraApp } from '../../packages/app/e2e/pages/vellora-app';
import { IPHONE } from '../../packages/app/e2e/support/devices';
import { startResearchServer } from '../../packages/app/e2e/support/research-server';
import { launchBrowser, newDeviceContext } from '../../packages/app/e2e/support/session';

const runs = Math.max(1, Math.min(20, Number(process.argv[2] ?? 5)));
const server = await startResearchServer();
const browser = await launchBrowser();
const firstPage: number[] = [];
const storeReady: number[] = [];
try {
  for (let run = 0; run < runs; run += 1) {
    const context = await newDeviceContext(browser, IPHONE);
    const app = new VelloraApp(await context.newPage());
    await app.open(server.url);
    await app.waitForPage('introductionView');
    firstPage.push(await app.page.evaluate(() => performance.now()));
    // The storage request is made right after the worker is started.
    await app.page.waitForFunction(
      () =>
        (window as unknown as { velloraLog?: string[] }).velloraLog?.some((line) =>
          line.startsWith('Persistent storage'),
        ) ?? false,
    );
    storeReady.push(await app.page.evaluate(() => performance.now()));
    await context.close();
  }
} finally {
  await browser.close();
  await server.dispose();
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
console.log(`runs: ${runs} (fresh profile each, loopback server, no CPU throttling)`);
console.log(
  `first page on screen: median ${median(firstPage).toFixed(0)} ms after navigation start`,
);
console.log(`storage worker started: median ${median(storeReady).toFixed(0)} ms`);
