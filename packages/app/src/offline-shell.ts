// Registers the service worker that keeps the app shell (html, js, css, wasm, pictures, data)
// for opening with no network. Only in a built app: the dev server has no worker to register.
import type { Log } from '@vellora/core';

export function registerOfflineShell(log: Log): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('sw.js', { scope: './' }).catch((error: unknown) => {
    log.log(`Offline shell not installed: ${String(error)}`);
  });
}
