/*
 * Runs the score index against an in-memory store to check which examinations it scores, in what
 * order, and how far it moves its watermark. The fake store keeps settings in a map and the keys
 * of each write in a list, while a fixed clock decides which history rows count as settled. The
 * first tests stub the scoring session because they look only at keys; the last one uses the
 * core's session and a thread pool, and compares the scores too.
 */
import { describe, expect, it } from 'vitest';
import { createScoringSession, type ScoringSession } from '@vellora/core';
import { createAssetReader } from '../node-ports';
import { buildRecordText } from '../test-support/records';
import { createScoreIndex, scoreRecordText } from './score-index';
import type { ConsoleStore, IndexedScore } from './store';

const NOW = Date.parse('2026-03-01T10:00:00.000Z');

/** A store with a history and a settings map; stale rows are every key asked for. */
function fakeStore(engine: 'sqlite' | 'postgres', history: { id: number; receivedAt: string }[]) {
  const settings = new Map<string, string>();
  const scored: string[][] = [];
  const store = {
    sql: { engine },
    getSetting: async (name: string) => settings.get(name),
    setSetting: async (name: string, value: string) => void settings.set(name, value),
    readHistoryAfter: async (after: number) =>
      history.filter((h) => h.id > after).map((h) => ({ ...h, key: `k${h.id}` })),
    // Null keys, as a first run passes, stand for the whole history. Nothing is filtered by
    // staleness, so the keys written show exactly what the index asked for.
    readStale: async (keys: readonly string[] | null) =>
      (keys ?? history.map((h) => `k${h.id}`)).map((key) => ({
        key,
        institutionId: '1',
        physicianId: '2',
        patientId: '3',
        examDate: '2024-01-01',
        receivedAt: '2026-01-01T00:00:00.000Z',
        recordText: '{}',
      })),
    writeScores: async (rows: { key: string }[]) => void scored.push(rows.map((r) => r.key)),
  } as unknown as ConsoleStore;
  return { store, settings, scored };
}

const session = { score: () => ({}) } as unknown as ScoringSession;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('score index', () => {
  it.each([
    // SQLite commits in id order: the watermark follows the last row.
    ['sqlite', '3'],
    // PostgreSQL may commit a smaller id later: the watermark stays below rows under a minute old.
    ['postgres', '1'],
  ] as const)('%s: first run scores everything and keeps watermark %s', async (engine, mark) => {
    // With 60 s to settle, row 1 is old enough but row 2, at 10 s, ends the PostgreSQL walk at 1.
    // All three are still scored, since a first run does not select by history.
    const history = [
      { id: 1, receivedAt: ago(120_000) },
      { id: 2, receivedAt: ago(10_000) },
      { id: 3, receivedAt: ago(5_000) },
    ];
    const { store, settings, scored } = fakeStore(engine, history);
    await createScoreIndex(store, session, () => NOW).refresh();
    expect(settings.get('score_watermark')).toBe(mark);
    expect(scored.flat()).toEqual(['k1', 'k2', 'k3']);
  });

  it('rescans the unsettled rows and what came after, scoring only their keys', async () => {
    const history = [
      { id: 1, receivedAt: ago(120_000) },
      { id: 2, receivedAt: ago(10_000) },
    ];
    const { store, settings, scored } = fakeStore('postgres', history);
    settings.set('score_watermark', '1');
    await createScoreIndex(store, session, () => NOW).refresh();
    expect(scored).toEqual([['k2']]);
    expect(settings.get('score_watermark')).toBe('1');
    // A minute later the settling limit is NOW itself. Row 2 arrived 10 s before that, so the
    // watermark may now pass it.
    await createScoreIndex(store, session, () => NOW + 60_000).refresh();
    expect(settings.get('score_watermark')).toBe('2');
  });

  it('a stopped refresh leaves the watermark unset, so the next one starts over', async () => {
    const history = Array.from({ length: 1200 }, (_, i) => ({
      id: i + 1,
      receivedAt: ago(120_000),
    }));
    const { store, settings, scored } = fakeStore('sqlite', history);
    const index = createScoreIndex(store, session, () => NOW);
    const running = index.refresh();
    // The stop flag is set while the refresh still waits for its first store read, so its first
    // write throws and the watermark is never reached.
    await index.stop();
    await running;
    expect(settings.has('score_watermark')).toBe(false);
    expect(scored.flat().length).toBeLessThan(1200);
  });

  it('scores in threads as on this thread, every row once, in order', async () => {
    // Indexes 5, 102, up to 1072 are broken JSON: 12 of the 1100. The other records vary, so
    // scores attached to the wrong row would show.
    const texts = Array.from({ length: 1100 }, (_, i) =>
      i % 97 === 5
        ? '{"broken'
        : buildRecordText(
            { institutionId: '1', physicianId: '2', patientId: String(i), examDate: '2024-01-01' },
            { mood: i % 101, mouthOpening: String(i % 3), weight: String(20 + (i % 30)) },
          ),
    );
    const history = texts.map((_, i) => ({ id: i + 1, receivedAt: ago(120_000) }));
    const { store } = fakeStore('sqlite', history);
    const written: IndexedScore[] = [];
    const indexSteps: string[] = [];
    // Only a threaded first run asks whether the index is empty, so the plain fake lacks these two
    // index methods.
    Object.assign(store, {
      readStale: async () =>
        texts.map((recordText, i) => ({
          key: `k${i + 1}`,
          institutionId: '1',
          physicianId: '2',
          patientId: String(i),
          examDate: '2024-01-01',
          receivedAt: '2026-01-01T00:00:00.000Z',
          recordText,
        })),
      writeScores: async (rows: IndexedScore[]) => void written.push(...rows),
      isScoreIndexEmpty: async () => true,
      setScoreIndexesBuilt: async (isBuilt: boolean) =>
        void indexSteps.push(`${isBuilt ? 'built' : 'dropped'} after ${written.length}`),
    });
    const real = await createScoringSession({ assets: createAssetReader() });
    // A threshold of 1 sends even this small set to the pool, as three chunks of 500, 500 and 100.
    await createScoreIndex(store, real, () => NOW, { threads: 2, threadsFrom: 1 }).refresh();
    expect(written.map((r) => r.key)).toEqual(texts.map((_, i) => `k${i + 1}`));
    expect(written.map((r) => r.scores)).toEqual(texts.map((t) => scoreRecordText(real, t)));
    expect(written.filter((r) => r.scores === null)).toHaveLength(12);
    // 1100 rows stay below the write batch of 5000, so they go out in one write, between the drop
    // and the rebuild.
    expect(indexSteps).toEqual(['dropped after 0', `built after ${texts.length}`]);
  });
});
