// The core's public face lists only what production code outside the core uses: a name that no
// screen, adapter, server module or console file imports belongs to the core's inside (or, for
// tests, to @vellora/core/testing), so the face cannot grow by accident.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const PACKAGES = fileURLToPath(new URL('../../', import.meta.url));
const PRODUCTION = ['app/src', 'console/src', 'server/src'];
const TEST_FILE = /\.test\.ts$|[\\/]test-support[\\/]/;
const IMPORT = /import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+'@vellora\/core'/g;

function listSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listSources(path);
    return /\.(ts|vue)$/.test(entry.name) && !TEST_FILE.test(path) ? [path] : [];
  });
}

function listFaceNames(): string[] {
  const index = readFileSync(new URL('./index.ts', import.meta.url), 'utf8');
  expect(index, 'the face names what it exports').not.toMatch(/export \*/);
  return [...index.matchAll(/export\s+\{([^}]*)\}/g)].flatMap((m) =>
    (m[1] ?? '')
      .split(',')
      .map((name) => name.trim().replace(/^type\s+/, ''))
      .filter(Boolean),
  );
}

describe("the core's public face", () => {
  it('holds only names that production code outside the core imports', () => {
    const imported = new Set<string>();
    for (const file of PRODUCTION.flatMap((dir) => listSources(join(PACKAGES, dir)))) {
      for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        for (const name of (m[1] ?? '').split(',')) {
          imported.add(
            name
              .trim()
              .replace(/^type\s+/, '')
              .split(/\s+as\s+/)[0] ?? '',
          );
        }
      }
    }
    const unused = listFaceNames().filter((name) => !imported.has(name));
    expect(unused, 'exported, yet imported by no production file outside the core').toEqual([]);
  });
});
