// Finds a Chromium for the browser tests: CHROME_PATH, then chromium or google-chrome on PATH,
// then the binary shipped in @sparticuz/chromium. Launches with our own flags only.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function findOnPath(names: readonly string[]): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

let found: Promise<string> | undefined;

export function findChromium(): Promise<string> {
  found ??= (async () => {
    const fromEnv = process.env['CHROME_PATH'];
    if (fromEnv) return fromEnv;
    const onPath = findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
    if (onPath) return onPath;
    const { default: sparticuz } = await import('@sparticuz/chromium');
    return sparticuz.executablePath();
  })();
  return found;
}
