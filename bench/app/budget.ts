// Bundle budget of the built app: the gzip size of what the first page needs (index.html's entry
// script and stylesheet, the files it preloads for that first page, and their static imports),
// for each page a start can open first, beside the same figure of the stock Ionic Vue starter
// built in this run (and, with --baseline, of an earlier build's dist folder). Run after
// `npm run build`:
//   npx tsx bench/app/budget.ts [--baseline DIR]
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { buildStockStarter } from './stock-starter';

const BUDGET_BYTES = 120 * 1024;
const APP_DIST = resolve(dirname(fileURLToPath(import.meta.url)), '../../packages/app/dist');

/** Static imports of an ES module (import … from "./x.js", import "./x.js"), not dynamic ones. */
function findStaticImports(code: string): string[] {
  const found = new Set<string>();
  const pattern = /(?:^|[;\n}])\s*import\s*(?:[\w*${}\s,]+from\s*)?["']([^"']+)["']/g;
  for (const match of code.matchAll(pattern)) if (match[1]) found.add(match[1]);
  const exportFrom = /export\s*[\w*${}\s,]*from\s*["']([^"']+)["']/g;
  for (const match of code.matchAll(exportFrom)) if (match[1]) found.add(match[1]);
  return [...found];
}

interface Measure {
  files: { file: string; raw: number; gzip: number }[];
  raw: number;
  gzip: number;
}

/**
 * The initial files of a build for each first page: what index.html loads or preloads for all of
 * them, plus what it preloads for that page (its `first-page-preloads` list), with static imports.
 */
function measureBuild(dist: string): Map<string, Measure> {
  const read = (path: string): Buffer => readFileSync(join(dist, path));
  const collect = (entry: string, seen: Set<string>): void => {
    if (seen.has(entry)) return;
    seen.add(entry);
    if (!entry.endsWith('.js')) return;
    for (const specifier of findStaticImports(read(entry).toString('utf8'))) {
      if (!specifier.startsWith('.')) continue;
      collect(join(dirname(entry), specifier).replace(/\\/g, '/'), seen);
    }
  };
  const html = read('index.html').toString('utf8');
  const common = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="\.?\/?([^"]+)"/g),
    ...html.matchAll(
      /<link[^>]+rel="(?:stylesheet|modulepreload|preload)"[^>]+href="\.?\/?([^"]+)"/g,
    ),
  ].map((m) => m[m.length - 1] as string);
  const listed = /<script type="application\/json" id="first-page-preloads">([^<]*)<\/script>/.exec(
    html,
  )?.[1];
  const perPage: Record<string, string[]> = listed ? JSON.parse(listed) : { 'first page': [] };
  const result = new Map<string, Measure>();
  for (const [page, preloads] of Object.entries(perPage)) {
    const files = new Set<string>();
    for (const entry of [...common, ...preloads]) collect(entry.replace(/^\.?\//, ''), files);
    const scriptsAndStyles = [...files].filter((file) => /\.(js|css)$/.test(file));
    const rows = scriptsAndStyles.sort().map((file) => {
      const bytes = read(file);
      return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
    result.set(page, {
      files: rows,
      raw: rows.reduce((sum, row) => sum + row.raw, 0),
      gzip: rows.reduce((sum, row) => sum + row.gzip, 0),
    });
  }
  return result;
}

const kb = (bytes: number): string => (bytes / 1024).toFixed(1);
const { values } = parseArgs({ options: { baseline: { type: 'string' } } });

const starterDir = await mkdtemp(join(tmpdir(), 'vellora-starter-'));
let starter: Measure | undefined;
try {
  await buildStockStarter(starterDir);
  starter = measureBuild(starterDir).get('first page');
} finally {
  await rm(starterDir, { recursive: true, force: true });
}

const app = measureBuild(APP_DIST);
let worst = 0;
for (const [page, measure] of app) {
  console.log(`Initial JS + CSS when the first page is ${page}:`);
  for (const row of measure.files) {
    console.log(
      `  ${row.file.padEnd(48)} ${kb(row.raw).padStart(8)} KB ${kb(row.gzip).padStart(8)} KB gzip`,
    );
  }
  console.log(`  total ${kb(measure.raw)} KB, ${kb(measure.gzip)} KB gzip`);
  worst = Math.max(worst, measure.gzip);
}
const starterGzip = starter?.gzip ?? NaN;
console.log(
  `\nstock Ionic Vue starter (tabs, same versions and tree-shake override), built now: ` +
    `${kb(starter?.raw ?? NaN)} KB, ${kb(starterGzip)} KB gzip`,
);
console.log(
  `Vellora, the larger first page: ${kb(worst)} KB gzip = ${(worst / starterGzip).toFixed(2)}x ` +
    `the starter; budget ${kb(BUDGET_BYTES)} KB gzip`,
);
if (values.baseline) {
  const figures = [...measureBuild(resolve(values.baseline))].map(
    ([page, measure]) => `${page} ${kb(measure.gzip)} KB gzip`,
  );
  console.log(`baseline ${values.baseline}: ${figures.join(', ')}`);
}
if (worst > BUDGET_BYTES) {
  console.log('OVER BUDGET');
  process.exitCode = 1;
}
