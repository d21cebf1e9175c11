/*
 * Runs the compression on a real temporary folder, then checks both which files appear and that
 * each copy unpacks to the original text. Each test makes its own folder, which is removed
 * afterwards.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

describe('precompressFolder', () => {
  let folder = '';
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('writes Brotli and gzip copies of the compressible files worth compressing only', async () => {
    folder = await mkdtemp(join(tmpdir(), 'vellora-precompress-'));
    // 33 characters times 100 gives 3,300 bytes, above the 1,024 minimum; the style sheet's 12
    // bytes stay below it. The picture is large enough and repetitive, so only its extension keeps
    // it out.
    const script = 'export const answer = "Vellora";\n'.repeat(100);
    await writeFile(join(folder, 'index-AbCd1234.js'), script);
    await writeFile(join(folder, 'small-AbCd1234.css'), 'a{color:red}');
    await writeFile(join(folder, 'photo.jpg'), Buffer.alloc(4096, 7));
    await precompressFolder(folder);

    expect((await readdir(folder)).sort()).toEqual([
      'index-AbCd1234.js',
      'index-AbCd1234.js.br',
      'index-AbCd1234.js.gz',
      'photo.jpg',
      'small-AbCd1234.css',
    ]);
    const br = await readFile(join(folder, 'index-AbCd1234.js.br'));
    const gz = await readFile(join(folder, 'index-AbCd1234.js.gz'));
    expect(brotliDecompressSync(br).toString()).toBe(script);
    expect(gunzipSync(gz).toString()).toBe(script);
  });
});
