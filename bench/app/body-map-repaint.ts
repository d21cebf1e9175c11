// One full repaint of the body-map canvas after a slider step (the region tint and every label of
// the section, as drawSliderChanged does it), in Chromium with the CPU slowed 4x, at the phone's
// pixel ratio and a tablet's figure scale. Bundles the app's drawing code with the core's tables
// into a blank page, so nothing but the repaint is timed: the drawing calls, and the drawing calls
// with a one-pixel read after them, which makes the canvas rasterise inside the timed span (the
// browser would otherwise do that part later, off this task). Run on demand:
//   npx tsx bench/app/body-map-repaint.ts [--repaints N]
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { IPHONE } from '../../packages/app/e2e/support/devices';
import { launchBrowser, newDeviceContext } from '../../packages/app/e2e/support/session';

const { values } = parseArgs({ options: { repaints: { type: 'string', default: '400' } } });
const REPAINTS = Math.min(Math.max(Number(values.repaints) || 400, 20), 5000);
const CPU_SLOWDOWN = 4;
const DRAW = fileURLToPath(new URL('../../packages/app/src/body-map/draw.ts', import.meta.url));

// The page's script: a trunk section with its percentages bound, as the skin page has them.
const entry = `
  import { ref } from '@vue/reactivity';
  import { BODY_PART, FRONT_AFFECTED_AREA, BACK_AFFECTED_AREA } from '@vellora/core';
  import { drawSectionExpanded, drawSliderChanged, setUpBodyMapCanvas } from ${JSON.stringify(DRAW)};
  const mask = BODY_PART.TRUNK;
  const values = [...FRONT_AFFECTED_AREA, ...BACK_AFFECTED_AREA].map((area) => {
    area.value = ref(10);
    return area.value;
  });
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const ctx = setUpBodyMapCanvas(canvas, devicePixelRatio, 2);
  drawSectionExpanded(ctx, mask);
  window.repaint = (percent) => {
    for (const value of values) value.value = percent;
    const start = performance.now();
    drawSliderChanged(ctx, mask);
    const drawn = performance.now();
    ctx.getImageData(0, 0, 1, 1);
    return [drawn - start, performance.now() - start];
  };
`;
const bundle = await build({
  stdin: {
    contents: entry,
    resolveDir: fileURLToPath(new URL('../../', import.meta.url)),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  write: false,
  minify: true,
  logLevel: 'error',
});
const script = bundle.outputFiles[0]?.text ?? '';

const browser = await launchBrowser();
try {
  const context = await newDeviceContext(browser, IPHONE);
  const page = await context.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: script });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const times = await page.evaluate(async (count) => {
    const repaint = (window as unknown as { repaint: (percent: number) => [number, number] })
      .repaint;
    const out: [number, number][] = [];
    for (let i = 0; i < count; i += 1) {
      out.push(repaint(i % 101));
      // One repaint per frame, as slider steps come.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return out;
  }, REPAINTS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const quantiles = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    const at = (q: number): string =>
      (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN).toFixed(3);
    return `median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`;
  };
  console.log(
    `body-map repaints: ${REPAINTS}, CPU slowed ${CPU_SLOWDOWN}x (Chromium, iPhone profile, dpr 2, scale 2)`,
  );
  console.log(`  drawing calls of one repaint: ${quantiles(times.map(([calls]) => calls))}`);
  console.log(`  the same, rasterised: ${quantiles(times.map(([, all]) => all))}`);
  console.log('  target: median <= 1 ms');
  await context.close();
} finally {
  await browser.close();
}
