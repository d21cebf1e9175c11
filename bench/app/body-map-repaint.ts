// Times one full repaint of the body map canvas after a slider step (every region rectangle and
// the section's value labels), in Chromium with the CPU slowed 4x, on the app's own canvas with the
// trunk's value popup open. The drawing code is the app's own, built as the app builds it and run
// in the page. Needs the built app (npm run build).
// Run on demand: npx tsx bench/app/body-map-repaint.ts [--samples N]
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, type Rollup } from 'vite';
import { BodyMap, ClinicianSurvey } from '@vellora/app/e2e/pages/clinician-pages';
import { startNewExamination } from '@vellora/app/e2e/pages/workflow-pages';
import { VelloraApp } from '@vellora/app/e2e/pages/vellora-app';
import { IPHONE } from '@vellora/app/e2e/support/devices';
import {
  DEMO_INSTITUTION_ID,
  DEMO_PHYSICIAN_ID,
  startResearchServer,
} from '@vellora/app/e2e/support/research-server';
import { launchBrowser, newDeviceContext } from '@vellora/app/e2e/support/session';

const { values } = parseArgs({ options: { samples: { type: 'string' } } });
const SAMPLES = Math.min(Math.max(Number(values.samples ?? '40'), 5), 1000);
/** Repaints per sample. */
const RUN = 25;
const CPU_SLOWDOWN = 4;
const ENTRY = fileURLToPath(new URL('./body-map-repaint/page-entry.ts', import.meta.url));

/** The page entry as one script, minified like the app's own build. */
async function buildPageScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      lib: { entry: ENTRY, formats: ['iife'], name: 'bodyMapRepaintBench', fileName: () => 'x.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs[0]?.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the page script was not built');
  return chunk.code;
}

interface SectionFigures {
  section: string;
  /** One repaint's drawing calls, as the slider step's handler runs them. */
  script: number[];
  /** The same with the canvas's pixels drawn (a one-pixel read forces it) after each. */
  flushed: number[];
  /** The one-pixel read with nothing pending. */
  readOnly: number[];
}

const script = await buildPageScript();
const server = await startResearchServer();
const browser = await launchBrowser();
try {
  const context = await newDeviceContext(browser, IPHONE);
  // tsx names the functions declared inside the page script below with a helper of its own.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const app = new VelloraApp(await context.newPage());
  await startNewExamination(app, {
    serverUrl: server.url,
    mode: 'research',
    patientId: '9091',
    institutionId: DEMO_INSTITUTION_ID,
    physicianId: DEMO_PHYSICIAN_ID,
  });
  const survey = new ClinicianSurvey(app);
  const map = new BodyMap(app);
  await survey.enter();
  await survey.open(survey.sectionById('BODY_PART_TRUNK'));
  await survey.tick('BODY_PART_TRUNK-symptoms', 'Wounds');
  await map.tap('BODY_PART_TRUNK', 80, 120);
  await map.popup().waitFor();
  // Evaluated through the debugging protocol, so the app's Content-Security-Policy stays as it is.
  await app.page.evaluate(script);

  const cdp = await context.newCDPSession(app.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const figures = await app.page.evaluate(
    async ({ samples, run }) => {
      const bench = (
        globalThis as unknown as {
          bodyMapRepaint: {
            sections: string[];
            step(ctx: CanvasRenderingContext2D, section: string, value: number): number;
          };
        }
      ).bodyMapRepaint;
      const canvas = [...document.querySelectorAll('canvas.body-map-canvas')].find(
        (c) => c.clientWidth > 0,
      ) as HTMLCanvasElement | undefined;
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx) throw new Error('no body map on screen');
      // The browser tests' clock counts whole milliseconds, so each sample times a run of repaints.
      const out: SectionFigures[] = [];
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      for (const section of bench.sections) {
        const figure = {
          section,
          script: [] as number[],
          flushed: [] as number[],
          readOnly: [] as number[],
        };
        for (let i = 0; i < samples; i += 1) {
          let start = performance.now();
          for (let k = 0; k < run; k += 1) bench.step(ctx, section, (i + k) % 101);
          figure.script.push((performance.now() - start) / run);
          await frame();
          // The same with the drawing carried out on the canvas's pixels before the next one.
          start = performance.now();
          for (let k = 0; k < run; k += 1) {
            bench.step(ctx, section, (i + k + 50) % 101);
            ctx.getImageData(0, 0, 1, 1);
          }
          figure.flushed.push((performance.now() - start) / run);
          await frame();
          // The read alone, with nothing left to draw: what the figure above pays for reading.
          start = performance.now();
          for (let k = 0; k < run; k += 1) ctx.getImageData(0, 0, 1, 1);
          figure.readOnly.push((performance.now() - start) / run);
          await frame();
        }
        out.push(figure);
      }
      return { out, size: `${canvas.width}x${canvas.height}` };
    },
    { samples: SAMPLES, run: RUN },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const at = (xs: number[], q: number): number => {
    const sorted = [...xs].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  };
  console.log(
    `body map repaint after a slider step: ${SAMPLES} samples of ${RUN} repaints per section, CPU slowed ${CPU_SLOWDOWN}x ` +
      `(Chromium, iPhone profile, canvas ${figures.size} pixels, ${cpus().length} cores)`,
  );
  for (const f of figures.out as SectionFigures[]) {
    console.log(
      `  ${f.section.padEnd(18)} drawing calls: median ${at(f.script, 0.5).toFixed(3)} ms, p95 ${at(f.script, 0.95).toFixed(3)} ms; ` +
        `with the pixels drawn after each: median ${at(f.flushed, 0.5).toFixed(3)} ms, p95 ${at(f.flushed, 0.95).toFixed(3)} ms ` +
        `(the read alone ${at(f.readOnly, 0.5).toFixed(3)} ms)`,
    );
  }
  console.log('  target: median <= 1 ms for the drawing calls of one repaint');
  await context.close();
} finally {
  await browser.close();
  await server.dispose();
}
