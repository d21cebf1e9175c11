import { describe, expect, it } from 'vitest';
import { createAssetReader } from './node-ports';

describe('asset reader', () => {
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
