// Times one step of the body map's affected-area slider in Chromium with the CPU slowed 4x: from
// the input event to the repainted labels and the updated scores on the page. Needs the built app
// (npm run build). Run on demand: npx tsx bench/app/popup-slider.ts [--steps N]
import { parseArgs } from 'node:util';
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

const { values } = parseArgs({ options: { steps: { type: 'string' } } });
const STEPS = Math.min(Math.max(Number(values.steps ?? '200'), 10), 2000);
const CPU_SLOWDOWN = 4;

const server = await startResearchServer();
const browser = await launchBrowser();
try {
  const context = await newDeviceContext(browser, IPHONE);
  const app = new VelloraApp(await context.newPage());
  await startNewExamination(app, {
    serverUrl: server.url,
    mode: 'research',
    patientId: '9090',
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

  const cdp = await context.newCDPSession(app.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // Each step: a key on the slider (its handler stores the percentage and repaints the canvas),
  // then Vue's update of the page, after which the shown regional score is read back.
  const times = await app.page.evaluate(async (steps) => {
    const slider = document.getElementById('affected-area-slider');
    const score = document.querySelector('#SYMPTOM_TYPE_TOTAL_SCORE tr:nth-child(2) td + td');
    if (!slider || !score) throw new Error('the slider or the score is not on the page');
    const out: number[] = [];
    let seen = '';
    for (let i = 0; i < steps; i += 1) {
      const key = Math.floor(i / 100) % 2 === 0 ? 'ArrowRight' : 'ArrowLeft';
      const start = performance.now();
      slider.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      // Vue flushes its updates in a microtask queued during the handler, ahead of these.
      await Promise.resolve();
      await Promise.resolve();
      seen = score.textContent ?? '';
      out.push(performance.now() - start);
      // Let the frame go by so rendering work is not counted in the next step.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    }
    return { out, seen };
  }, STEPS);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const sorted = [...times.out].sort((a, b) => a - b);
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  console.log(
    `popup slider steps: ${STEPS}, CPU slowed ${CPU_SLOWDOWN}x (Chromium, iPhone profile)`,
  );
  console.log(
    `  script per step: median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, max ${at(1).toFixed(3)} ms`,
  );
  console.log(`  target: median <= 2 ms; last trunk score shown ${times.seen}`);
  await context.close();
} finally {
  await browser.close();
  await server.dispose();
}
