/*
 * Checks the growth-chart parser on the shipped table and on small made-up texts. The recording
 * log is compared along with the rows, because repeated headers and refused lines show up only
 * there. The first line is dropped unlogged, so a text with two headers logs one.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseCSV } from './csv-parser';
import { createRecordingLog } from '../test-support/patient-fixture';

const HEADER = 'Sex,Agemos,L,M,S,P3,P5,P10,P25,P50,P75,P85,P90,P95,P97';
const ROW_1 = '1,24,-2.01118107,16.57502768,0.080592465,1,2,3,4,5,6,7,8,9,10';
const ROW_2 = '2,24,-1.5,16.4,0.08,11,12,13,14,15,16,17,18,19,20';

describe('parseCSV', () => {
  it('reads the shipped table: 219 rows per sex, in file order, the repeated header logged', () => {
    const path = fileURLToPath(new URL('../../../app/public/data/bmiagerev.csv', import.meta.url));
    const log = createRecordingLog();
    const rows = parseCSV(readFileSync(path, 'utf8'), log);
    expect(rows).toHaveLength(438);
    expect(rows.filter((r) => r.sex === 1)).toHaveLength(219);
    expect(rows[0]).toEqual({
      sex: 1,
      age: 24,
      L: -2.01118107,
      M: 16.57502768,
      S: 0.080592465,
      percentiles: [
        14.52095333, 14.73731947, 15.09032827, 15.74164233, 16.57502768, 17.55718781, 18.16219473,
        18.60948128, 19.33801062, 19.85985812,
      ],
    });
    // Indexes 217 and 218 are the last two rows of the first sex and 219 and 220 the first two of
    // the second, so this catches a lost or reordered row at the seam.
    expect(rows.map((r) => r.age).slice(217, 221)).toEqual([240, 240.5, 24, 24.5]);
    expect(log.lines).toEqual(['Header: ' + HEADER]);
  });

  // Lines are split at CR only, so in the last case a line feed stays at the front of each data
  // row and must be skipped when the sex is read.
  it.each([
    ['a CR at the end', `${HEADER}\r${ROW_1}\r${HEADER}\r${ROW_2}\r`],
    ['no CR at the end', `${HEADER}\r${ROW_1}\r${HEADER}\r${ROW_2}`],
    ['blank lines and line feeds', `${HEADER}\r\n${ROW_1}\r\n\r  \r${HEADER}\r\n${ROW_2}\r\n`],
  ])('with %s: both rows, no empty row', (_case, text) => {
    const log = createRecordingLog();
    const rows = parseCSV(text, log);
    expect(rows.map((r) => [r.sex, r.age, r.percentiles.length])).toEqual([
      [1, 24, 10],
      [2, 24, 10],
    ]);
    expect(log.lines).toEqual(['Header: ' + HEADER]);
  });

  it('drops the first line whatever it holds', () => {
    expect(parseCSV(`${ROW_2}\r${ROW_1}`, createRecordingLog()).map((r) => r.sex)).toEqual([1]);
  });

  // These lines fail in turn on the field count (8 instead of 15), on a percentile and on the sex.
  it.each([
    ['a short line', '1,24.5,-2,16,0.08,1,2,3'],
    ['a field that is no number', '1,24.5,-2,16,0.08,1,2,3,4,x,6,7,8,9,10'],
    ['a sex that is no number', 'M,24.5,-2,16,0.08,1,2,3,4,5,6,7,8,9,10'],
  ])('logs and drops %s, keeps the others', (_case, line) => {
    const log = createRecordingLog();
    const rows = parseCSV(`${HEADER}\r${ROW_1}\r${line}\r${ROW_2}`, log);
    expect(rows.map((r) => r.sex)).toEqual([1, 2]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error parsing BMI data table: Error: .+\n/);
    expect(log.lines[0]?.endsWith('\n' + line)).toBe(true);
  });
});
