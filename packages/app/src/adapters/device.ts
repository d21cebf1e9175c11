// Device facts and events for a browser or a Capacitor shell: user agent, platform, network flag
// with connected/lost events, and the native bridge's ready event (fired only inside a native shell).
import type { Device } from '@vellora/core';
import { whenCapacitorLoaded } from './capacitor';

export function createBrowserDevice(win: Window = window): Device {
  return {
    userAgent: win.navigator.userAgent,
    platform: win.navigator.platform,
    maxTouchPoints: win.navigator.maxTouchPoints,
    screenShortSide: Math.min(win.screen.width, win.screen.height),
    isOnline: () => win.navigator.onLine,
    onConnected(handler: () => void): void {
      win.addEventListener('online', () => handler());
    },
    onDisconnected(handler: () => void): void {
      win.addEventListener('offline', () => handler());
    },
    onBridgeReady(handler: () => void): void {
      // Capacitor's bridge is up before any app code runs; a plain browser has no bridge at all.
      // Capacitor itself is loaded with the background work after the first page.
      void whenCapacitorLoaded().then(({ Capacitor }) => {
        if (Capacitor.isNativePlatform()) handler();
      });
    },
  };
}
