// Opens browser contexts on a device profile: fresh ones, or persistent ones over a profile
// folder so that OPFS and the service worker survive a browser restart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from './browser';
import { platformScript, type DeviceProfile } from './devices';

const contextsWithClock = new WeakSet<BrowserContext>();

/** Whether the context runs on Playwright's clock (see newDeviceContext). */
export function hasClock(context: BrowserContext): boolean {
  return contextsWithClock.has(context);
}

export interface ContextOptions {
  /**
   * Playwright's clock in place of the page's timers, for tests that wait for the app's one-shot
   * timers (the 300 ms scroll, the 500 ms visit): time flows as usual, and such a step jumps to
   * the timer (VelloraApp.runAppTimers) instead of sleeping.
   */
  clock?: boolean;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_FLAGS });
}

export async function newDeviceContext(
  browser: Browser,
  device: DeviceProfile,
  options: ContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(device.options);
  await context.addInitScript(platformScript(device.platform));
  if (options.clock) {
    await context.clock.install();
    contextsWithClock.add(context);
  }
  return context;
}

export interface PersistentProfile {
  dir: string;
  /** Starts a browser over the profile folder (a "browser start"). */
  open(): Promise<BrowserContext>;
  dispose(): Promise<void>;
}

export async function createPersistentProfile(device: DeviceProfile): Promise<PersistentProfile> {
  const dir = await mkdtemp(join(tmpdir(), 'vellora-profile-'));
  return {
    dir,
    async open() {
      const context = await chromium.launchPersistentContext(dir, {
        ...device.options,
        executablePath: await findChromium(),
        args: CHROMIUM_FLAGS,
      });
      await context.addInitScript(platformScript(device.platform));
      return context;
    },
    async dispose() {
      await rm(dir, { recursive: true, force: true });
    },
  };
}
