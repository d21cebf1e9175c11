// Builds the Vue + vue-router yardstick page (./vue-router-page) with this repository's Vite, Vue
// and vue-router, so the start-up bench can show its figures beside the app's from the same run.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { precompressFolder } from '@vellora/app/vite/precompress';

const ROOT = fileURLToPath(new URL('./vue-router-page/', import.meta.url));

/** Builds the page into outDir (emptied first), with the compressed copies the app has. */
export async function buildVueRouterPage(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    base: './',
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  await precompressFolder(join(outDir, 'assets'));
}
