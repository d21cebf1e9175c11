/*
 * Checks on the real file system that the asset reader returns files of its folder and rejects
 * other paths, and that the folder comes from the environment setting or the default.
 */
import { describe, expect, it } from 'vitest';
import { createAssetReader, readAssetDir } from './node-ports';

describe('asset reader', () => {
  // Without an argument the folder comes from process.env, so a VELLORA_ASSET_DIR set for the test
  // run redirects these cases.
  const assets = createAssetReader();

  it('reads the growth table from the app’s public folder', async () => {
    const text = await assets.readText('data/bmiagerev.csv');
    expect(text.startsWith('Sex,Agemos,L,M,S,P3')).toBe(true);
  });

  it.each([
    ['../package.json'],
    ['data/../../package.json'],
    ['/etc/passwd'],
    ['data/\0bmiagerev.csv'],
    [''],
    ['.'],
  ])('refuses %j, which is not a file inside the folder', async (path) => {
    await expect(assets.readText(path)).rejects.toThrow(/asset path refused/);
  });
});

describe('asset folder setting', () => {
  it('reads the folder VELLORA_ASSET_DIR names, else the app’s public folder', async () => {
    const { mkdtemp, mkdir, writeFile, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = await mkdtemp(join(tmpdir(), 'vellora-assets-'));
    try {
      await mkdir(join(dir, 'data'));
      await writeFile(join(dir, 'data', 'bmiagerev.csv'), 'own table');
      const folder = readAssetDir({ VELLORA_ASSET_DIR: dir });
      expect(folder).toBe(dir);
      await expect(createAssetReader(folder).readText('data/bmiagerev.csv')).resolves.toBe(
        'own table',
      );
      // A blank setting counts as unset: ' ' trims to nothing, so both calls give the default
      // folder.
      expect(readAssetDir({})).toBe(readAssetDir({ VELLORA_ASSET_DIR: ' ' }));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
