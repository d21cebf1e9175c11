// The device profiles the browser tests run under: phone size with an iPhone and an Android user
// agent, and tablet size with an iPad user agent (whose platform name also says iPad).
import type { BrowserContextOptions } from 'playwright-core';

export interface DeviceProfile {
  name: 'iPhone' | 'Android' | 'iPad';
  options: BrowserContextOptions;
  /** navigator.platform as the device reports it (Chromium's own cannot be configured). */
  platform: string;
}

export const IPHONE: DeviceProfile = {
  name: 'iPhone',
  platform: 'iPhone',
  options: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  },
};

export const ANDROID: DeviceProfile = {
  name: 'Android',
  platform: 'Linux armv8l',
  options: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  },
};

export const IPAD: DeviceProfile = {
  name: 'iPad',
  platform: 'iPad',
  options: {
    viewport: { width: 820, height: 1180 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  },
};

export const ALL_DEVICES: readonly DeviceProfile[] = [IPHONE, ANDROID, IPAD];

/** Script run before the app in every page of a context: the device's platform name. */
export function platformScript(platform: string): string {
  return `Object.defineProperty(Navigator.prototype, 'platform', { get: () => ${JSON.stringify(platform)} });`;
}
