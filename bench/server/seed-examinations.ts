// Fills a new SQLite database with N varied, valid examinations (and their history rows) for the
// export and scoring benches: several institutions, patients seen repeatedly, answers left out,
// weights typed in pounds. Run: npx tsx bench/server/seed-examinations.ts FILE [N]
import Database from 'better-sqlite3';
import { RECORD_KEYS } from '@vellora/core';
import { openRepository } from '@vellora/server/src/repositories/open-repository';

/** A small deterministic generator, so two runs seed the same rows. */
function createRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so plain numbers hold it exactly before it is cut to 32 bits.
    // Seed 7 gives the state 1025555898 first, which is returned as about 0.239.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Builds the record for index `i`: identity and dates follow from `i` alone, most answers from
 * `random`. The draws come from one shared sequence, so adding, removing or reordering one changes
 * the values that follow, in this record and the later ones.
 */
export function makeRecord(i: number, random: () => number): Record<string, unknown> {
  // `random` stays below 1, so the index never runs past the end of the array.
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;
  // Swaps the value for -1, the mark for no answer, in the given share of calls. The value is
  // worked out before the call, so its own draw is used up either way.
  const maybe = (value: unknown, unansweredShare = 0.15): unknown =>
    random() < unansweredShare ? -1 : value;
  const institutionId = String(1 + (i % 3));
  const physicianId = String(10 + (i % 7));
  // Four records in a row share a patient, but with different physicians. Index 5 gives
  // institution 3, physician 15, patient 00000001 and the date 2020-06-06.
  const patientId = String(Math.floor(i / 4) % 1_000_000).padStart(8, '0');
  const year = 2015 + (i % 10);
  // Days stop at 28, so the date exists in every month.
  const examDate = `${year}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
  const record: Record<string, unknown> = {
    institutionId,
    physicianId,
    patientId,
    examDate,
    dob: random() < 0.05 ? '' : `${2000 + (i % 18)}-${String(1 + (i % 12)).padStart(2, '0')}-01`,
    gender: pick([1, 2, '1', '2']),
    // A weight typed in pounds arrives converted, with all its decimals.
    weight: random() < 0.3 ? (20 + random() * 40) * 0.45359237 : maybe(String(15 + (i % 50))),
    height: maybe(String(90 + (i % 80))),
  };
  for (const key of RECORD_KEYS) {
    // Keys set above keep their values, and the symptom list is built after the loop.
    if (key in record || key === 'skinSymptoms') continue;
    // Named keys come first; the rest are split by their place in `RECORD_KEYS`. From
    // `overallPain` on they get a score from 0 to 100, before it a choice from 0 to 3, so moving a
    // key in that list can change its range here.
    if (key === 'bmi') record[key] = pick([0, 1, 2, 4]);
    else if (key === 'bmiPercentile') record[key] = (random() * 99).toFixed(1);
    else if (key === 'osteopenia') record[key] = maybe(pick([0, 1, 2, 3]));
    else if (key === 'unschHospitalVisits') record[key] = maybe(pick([0, 1, 4, 7]));
    else if (key === 'mouthOpening' || key === 'cardiacScore') record[key] = maybe(pick([0, 1, 2]));
    else if (key === 'anemiaHbValue') record[key] = maybe(String(80 + (i % 90)));
    else if (key === 'albuminLevel') record[key] = maybe(String(20 + (i % 30)));
    else if (key.startsWith('inflamnValue')) record[key] = maybe(String(i % 200));
    else if (key === 'newSqccNum') record[key] = maybe(String(i % 3));
    else if (RECORD_KEYS.indexOf(key) >= RECORD_KEYS.indexOf('overallPain')) {
      record[key] = maybe(Math.floor(random() * 101), 0.25);
    } else record[key] = maybe(pick(['0', '1', '2', '3']));
  }
  record['skinSymptoms'] = ['H', 'T', 'U', 'L'].map((bodyCode) => ({
    bodyCode,
    characteristics: pick([-1, 1, 3, 8, 18, 31]),
    aScore: maybe(Math.floor(random() * 101)),
    bScore: maybe(Math.floor(random() * 101)),
  }));
  return record;
}

export async function seedExaminations(file: string, count: number): Promise<void> {
  // Opening the repository creates the database; it is closed again before the rows are written
  // straight through better-sqlite3.
  const repository = await openRepository(file, { isCreating: true });
  await repository.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A repeated key replaces the earlier examination, while the history below takes a row for each
  // insert.
  const insert = db.prepare(
    `INSERT OR REPLACE INTO examinations
       (exam_key, institution_id, physician_id, patient_id, exam_date, record_text, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const history = db.prepare(
    `INSERT INTO examination_history (exam_key, record_text, received_at, source)
     VALUES (?, ?, ?, 'api')`,
  );
  // One generator serves all batches, so the batch size has no effect on the rows.
  const random = createRandom(7);
  // Inserts the indexes from `from` up to but not including `to` in one transaction: one commit
  // per batch instead of one per row, and an error rolls back the whole batch.
  const add = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const r = makeRecord(i, random);
      const key = [r['institutionId'], r['physicianId'], r['patientId'], r['examDate']].join('_');
      const text = JSON.stringify(r);
      // Receipt times are one second apart in index order: index 61 gives
      // 2025-01-01T00:01:01.000Z.
      const at = new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
      insert.run(
        key,
        r['institutionId'],
        r['physicianId'],
        r['patientId'],
        r['examDate'],
        text,
        at,
      );
      history.run(key, text, at);
    }
  });
  // A count of 25,000 runs as 0–10,000, 10,000–20,000 and 20,000–25,000.
  for (let i = 0; i < count; i += 10_000) add(i, Math.min(count, i + 10_000));
  db.close();
}

// Seeds only when started as a script, so a bench can import the functions without this running.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [file, count = '100000'] = process.argv.slice(2);
  if (file === undefined) throw new Error('usage: seed-examinations.ts FILE [N]');
  await seedExaminations(file, Number(count));
}
