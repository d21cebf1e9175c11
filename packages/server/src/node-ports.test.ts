import { describe, expect, it } from 'vitest';
import { createAssetReader, createUnreachableResearchServer } from './node-ports';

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

describe('research server stand-in', () => {
  it('fails every request instead of pretending to be online', async () => {
    const server = createUnreachableResearchServer();
    await expect(server.ping()).rejects.toThrow(/no research server/);
    await expect(server.setExamination('{}')).rejects.toThrow(/no research server/);
  });
});
