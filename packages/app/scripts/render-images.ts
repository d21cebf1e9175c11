// Rasterises the drawings in art/*.svg to the PNGs under public/img/ at exact pixel sizes.
// Run after editing a drawing and commit both; the app loads only the PNGs and the SVGs copied as
// they are (COPIES below).
import { execFile } from 'node:child_process';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { promisify } from 'node:util';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/support/browser';

interface Rendering {
  /** Drawing in art/, without the folder. */
  readonly source: string;
  /** PNG written under public/img/. */
  readonly output: string;
  readonly width: number;
  readonly height: number;
}

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const ART_DIR = join(APP_DIR, 'art');
const IMG_DIR = join(APP_DIR, 'public', 'img');

const FACES = ['smiley_face', 'normal_face', 'sad_face', 'crying_face', 'crying_face_alot'];
const SYMPTOMS = ['blister', 'erosion', 'crusting', 'chronicwound', 'infection'];

// The body map draws its canvas over manbody260x320.png at one CSS pixel per unit, so that file keeps
// exactly 260 x 320; the 2x copy is for screens that can show it sharper.
const RENDERINGS: readonly Rendering[] = [
  { source: 'manbody.svg', output: 'manbody260x320.png', width: 260, height: 320 },
  { source: 'manbody.svg', output: 'manbody520x640.png', width: 520, height: 640 },
  ...FACES.flatMap((face) => [
    { source: `${face}.svg`, output: `${face}.png`, width: 96, height: 96 },
    { source: `${face}.svg`, output: `${face}@2x.png`, width: 192, height: 192 },
  ]),
  { source: 'checkmark.svg', output: 'checkmark.png', width: 48, height: 48 },
  { source: 'checkmark.svg', output: 'checkmark@2x.png', width: 96, height: 96 },
  ...SYMPTOMS.flatMap((symptom) => [
    { source: `${symptom}.svg`, output: `${symptom}.png`, width: 600, height: 400 },
    { source: `${symptom}.svg`, output: `${symptom}@2x.png`, width: 1200, height: 800 },
  ]),
  { source: 'logo.svg', output: 'Logo240x240.png', width: 240, height: 240 },
  { source: 'logo.svg', output: 'Logo480x480.png', width: 480, height: 480 },
  { source: 'icon.svg', output: 'icon-192.png', width: 192, height: 192 },
  { source: 'icon.svg', output: 'icon-512.png', width: 512, height: 512 },
  { source: 'icon-maskable.svg', output: 'icon-maskable-512.png', width: 512, height: 512 },
  { source: 'icon.svg', output: 'apple-touch-icon.png', width: 180, height: 180 },
  { source: 'favicon.svg', output: 'favicon.png', width: 32, height: 32 },
  { source: 'favicon.svg', output: 'favicon-64.png', width: 64, height: 64 },
];

// Drawings that are also served as they are (the browser tab icon, the start-up logo). The
// full-screen washes behind the start and splash pages too: as SVG they weigh about 1 KB on the
// wire and stay sharp on every screen, where a 1080 x 1920 JPEG weighed 20-30 KB (and a PNG half
// a megabyte), all of it waited for before the start page is complete.
const COPIES: readonly string[] = [
  'favicon.svg',
  'logo.svg',
  'background.svg',
  'splash_background.svg',
];

// The logo is on screen at the first start-up paint, so it is reduced to a 256-colour palette
// (pngquant, when installed): half the bytes, no difference to see in its flat colours and
// gradients (mean channel difference 0.15 of 255).
const PALETTE: readonly string[] = ['Logo240x240.png', 'Logo480x480.png'];

/** Reduces the given PNGs to a 256-colour palette with pngquant when it is installed. */
async function quantisePngs(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  try {
    for (const path of paths) {
      await promisify(execFile)('pngquant', [
        '--force',
        '--strip',
        '--speed',
        '1',
        '256',
        '--output',
        path,
        path,
      ]);
    }
    console.log(`pngquant: ${paths.length} PNGs reduced to a palette`);
  } catch (error) {
    console.log(`pngquant not run (${String(error)}); those PNGs keep every colour`);
  }
}

/**
 * Recompresses the PNGs written, losslessly (the same pixels, about a fifth fewer bytes), with
 * optipng when it is installed (Debian: apt-get install optipng); without it they stay as written.
 */
async function optimisePngs(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  try {
    await promisify(execFile)('optipng', ['-quiet', '-o5', '-strip', 'all', ...paths]);
    console.log(`optipng: ${paths.length} PNGs recompressed`);
  } catch (error) {
    console.log(`optipng not run (${String(error)}); the PNGs stay as rendered`);
  }
}

// Optional arguments narrow the run to drawings whose source or output name contains one of them.
function matches(filters: readonly string[], ...names: string[]): boolean {
  return filters.length === 0 || filters.some((f) => names.some((n) => n.includes(f)));
}

async function renderAll(
  renderings: readonly Rendering[],
  copies: readonly string[],
): Promise<void> {
  await mkdir(IMG_DIR, { recursive: true });
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    args: CHROMIUM_FLAGS,
  });
  try {
    // One device pixel per CSS pixel: the PNG's size is the viewport's, whatever the host screen.
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const page = await context.newPage();
    const pngs: string[] = [];
    for (const r of renderings) {
      const svg = await readFile(join(ART_DIR, r.source));
      const src = `data:image/svg+xml;base64,${svg.toString('base64')}`;
      await page.setViewportSize({ width: r.width, height: r.height });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}` +
          `img{display:block;width:${r.width}px;height:${r.height}px}</style></head>` +
          `<body><img id="art" src="${src}"></body></html>`,
      );
      await page.locator('#art').evaluate((img: HTMLImageElement) => img.decode());
      const clip = { x: 0, y: 0, width: r.width, height: r.height };
      await writeFile(
        join(IMG_DIR, r.output),
        await page.screenshot({ omitBackground: true, clip }),
      );
      pngs.push(join(IMG_DIR, r.output));
      console.log(`${r.source} -> img/${r.output} (${r.width}x${r.height})`);
    }
    await context.close();
    await quantisePngs(pngs.filter((path) => PALETTE.some((name) => path.endsWith(`/${name}`))));
    await optimisePngs(pngs);
  } finally {
    await browser.close();
  }
  for (const name of copies) {
    await writeFile(join(IMG_DIR, name), await readFile(join(ART_DIR, name)));
    console.log(`${name} -> img/${name} (copied)`);
  }
}

const filters = process.argv.slice(2);
await renderAll(
  RENDERINGS.filter((r) => matches(filters, r.source, r.output)),
  COPIES.filter((name) => matches(filters, name)),
);
