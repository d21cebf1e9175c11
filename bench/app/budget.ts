// Bundle budget of the built app: the gzip size of what the first page needs (index.html's entry
// script and stylesheet, the files it preloads, and their static imports). Run after `npm run build`:
//   npx tsx bench/app/budget.ts
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_BYTES = 200 * 1024;
const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../../packages/app/dist');

function read(path: string): string {
  return readFileSync(join(dist, path), 'utf8');
}

/** Static imports of an ES module (import … from "./x.js", import "./x.js"), not dynamic ones. */
function findStaticImports(code: string): string[] {
  const found = new Set<string>();
  const pattern = /(?:^|[;\n}])\s*import\s*(?:[\w*${}\s,]+from\s*)?["']([^"']+)["']/g;
  for (const match of code.matchAll(pattern)) if (match[1]) found.add(match[1]);
  const exportFrom = /export\s*[\w*${}\s,]*from\s*["']([^"']+)["']/g;
  for (const match of code.matchAll(exportFrom)) if (match[1]) found.add(match[1]);
  return [...found];
}

function collect(entry: string, seen: Set<string>): void {
  if (seen.has(entry)) return;
  seen.add(entry);
  if (!entry.endsWith('.js')) return;
  for (const specifier of findStaticImports(read(entry))) {
    if (!specifier.startsWith('.')) continue;
    collect(join(dirname(entry), specifier).replace(/\\/g, '/'), seen);
  }
}

const html = read('index.html');
const entries = [
  ...html.matchAll(/<script[^>]+type="module"[^>]+src="\.?\/?([^"]+)"/g),
  ...html.matchAll(
    /<link[^>]+rel="(?:stylesheet|modulepreload|preload)"[^>]+href="\.?\/?([^"]+)"/g,
  ),
].map((m) => m[m.length - 1] as string);

const files = new Set<string>();
for (const entry of entries) collect(entry, files);

let raw = 0;
let gzip = 0;
const rows: string[] = [];
for (const file of [...files].sort()) {
  const bytes = readFileSync(join(dist, file));
  const zipped = gzipSync(bytes, { level: 9 }).length;
  raw += statSync(join(dist, file)).size;
  gzip += zipped;
  rows.push(
    `  ${file.padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(8)} KB ${(zipped / 1024).toFixed(1).padStart(8)} KB gzip`,
  );
}

console.log('Initial JS + CSS (index.html entry, its preloads and their static imports):');
console.log(rows.join('\n'));
console.log(
  `  total ${(raw / 1024).toFixed(1)} KB, ${(gzip / 1024).toFixed(1)} KB gzip; budget ${BUDGET_BYTES / 1024} KB gzip`,
);
if (gzip > BUDGET_BYTES) {
  console.log('OVER BUDGET');
  process.exitCode = 1;
}
