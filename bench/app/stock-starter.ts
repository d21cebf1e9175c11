// Builds the stock Ionic Vue starter (the "tabs" template, in ./stock-starter) with this
// repository's Vite, Vue and Ionic versions and the same Ionic tree-shake override, so the
// benches can print its figures beside the app's from the same run.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { precompressFolder } from '@vellora/app/vite/precompress';

const ROOT = fileURLToPath(new URL('./stock-starter/', import.meta.url));

const isIonicModule = (id: string): boolean =>
  /[\\/]@ionic[\\/](core|vue)[\\/]|[\\/]ionicons[\\/]/.test(id);

/** Builds the starter into outDir (emptied first), with the compressed copies the app has. */
export async function buildStockStarter(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': `${ROOT}src` } },
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !isIonicModule(id) || /\.css$/.test(id),
        },
      },
    },
  });
  await precompressFolder(join(outDir, 'assets'));
}
