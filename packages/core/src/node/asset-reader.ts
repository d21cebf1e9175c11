// The AssetReader for Node (the server, the command line, tests): files of one folder, named by
// the settings of whoever runs it. The core's only Node code; reached as @vellora/core/node.
import { readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { AssetReader } from '../ports/asset-reader';

/** Reads the app's own files (data/…, img/…) from `folder`; a path that leaves it is refused. */
export function createFolderAssetReader(folder: string): AssetReader {
  const base = resolve(folder);
  return {
    async readText(path: string): Promise<string> {
      return readFile(resolveInside(base, path), 'utf8');
    },
  };
}

function resolveInside(base: string, path: string): string {
  // The asset names are relative ("data/bmiagerev.csv"); anything absolute, with a NUL or
  // climbing out of the folder would let a caller read arbitrary files.
  if (path === '' || path.includes('\0') || isAbsolute(path)) {
    throw new Error(`asset path refused: ${JSON.stringify(path)}`);
  }
  const target = resolve(base, path);
  const inside = relative(base, target);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new Error(`asset path refused: ${JSON.stringify(path)}`);
  }
  return target;
}
