// Times answer changes through the models: each change is followed by reading back every score
// that depends on it, so the figure includes the reactive recomputation. Run: npx tsx bench/core/answer-changes.ts
import { createScoringSession } from '@vellora/core';
import { createAssetReader, createStreamLog } from '@vellora/server/src/node-ports';

const CHANGES = 100_000;

// The models of a scoring session: every port but the files and the log is an inert stand-in,
// and the growth table is loaded before it resolves.
const { app } = await createScoringSession({ assets: createAssetReader(), log: createStreamLog() });
const p = app.patient;
p.trunkSymptoms.value = ['1', '8'];
p.weightMetric.value = 20;
p.heightMetric.value = 110;

const percentages = [
  p.frontHaNPercentage,
  p.backTrunkPercentage,
  p.frontUpperExtremitiesPercentage,
  p.backLowerExtremitiesPercentage,
];
let sink = 0;

function run(n: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) {
    if (i % 2 === 0) {
      app.setPainQuestionText((i % 15) + 1);
      app.patientPopupSlider.value = i % 101;
      sink += app.painScore.value + app.totalPatientScore.value + app.totalScore.value;
    } else {
      const ref = percentages[i % percentages.length]!;
      ref.value = i % 101;
      sink += p.skinScore.value + app.totalClinicanScore.value + app.totalScore.value;
    }
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

run(10_000); // warm-up
const ms = run(CHANGES);
console.log(
  `${CHANGES} answer changes with scores read back: ${ms.toFixed(1)} ms, ` +
    `${((ms * 1000) / CHANGES).toFixed(2)} µs per change (checksum ${sink})`,
);
