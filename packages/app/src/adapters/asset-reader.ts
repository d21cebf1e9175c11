// AssetReader for the browser: fetch for the app's own files (data/…, img/…).
import type { AssetReader } from '@vellora/core';

/**
 * Reads files beside index.html; paths are the app's own relative names. A read asked for before
 * `ready` settles waits for it, so start-up reads leave the network to the first page.
 */
export function createAssetReader(
  base: string = document.baseURI,
  ready: Promise<void> = Promise.resolve(),
): AssetReader {
  return {
    async readText(path: string): Promise<string> {
      await ready;
      const response = await fetch(new URL(path, base));
      if (!response.ok) throw new Error(`${path}: ${response.status} ${response.statusText}`);
      return response.text();
    },
  };
}
