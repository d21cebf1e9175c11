// Fakes of the core's ports for Node tests and the command line: recording, scriptable, no DOM.
// They decide nothing of the workflow; they only record what it asked for.
import { fileURLToPath } from 'node:url';
import { createFolderAssetReader } from '../node/asset-reader';
import type { AssetReader } from '../ports/asset-reader';
import type { BusyIndicator } from '../ports/busy-indicator';
import type { Clock } from '../ports/clock';
import type { Device } from '../ports/device';
import type { KeyValueStore } from '../ports/key-value-store';
import type { Log } from '../ports/log';
import type { MessageBox } from '../ports/message-box';
import type { Navigator, Transition } from '../ports/navigator';
import type { Timers } from '../ports/timers';

/** A key-value store in memory; `entries` shows what was written. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  readonly writes: { key: string; value: string }[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.writes.push({ key, value });
    this.entries.set(key, value);
  }
}

/** One-shot timers driven by `advance`; callbacks due at the same time run in the order set. */
export class FakeTimers implements Timers {
  private now = 0;
  private sequence = 0;
  private pending: { due: number; order: number; callback: () => void; delay: number }[] = [];

  setTimeout(callback: () => void, delayMs: number): void {
    this.pending.push({
      due: this.now + delayMs,
      order: this.sequence++,
      callback,
      delay: delayMs,
    });
  }

  /** Moves time forward, running every callback that falls due, including ones set meanwhile. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.nextDue();
      if (next === undefined || next.due > end) break;
      this.pending.splice(this.pending.indexOf(next), 1);
      this.now = next.due;
      next.callback();
    }
    this.now = end;
  }

  /** The delays of the timers not yet run, in the order they were set. */
  get pendingDelays(): number[] {
    return [...this.pending].sort((a, b) => a.order - b.order).map((p) => p.delay);
  }

  get elapsed(): number {
    return this.now;
  }

  private nextDue() {
    let best: (typeof this.pending)[number] | undefined;
    for (const p of this.pending) {
      if (best === undefined || p.due < best.due || (p.due === best.due && p.order < best.order)) {
        best = p;
      }
    }
    return best;
  }
}

export type NavigatorCall =
  | { kind: 'showPage'; pageId: string; transition: Transition }
  | { kind: 'setDefaultTransition'; transition: 'slide' | 'none' }
  | { kind: 'openPopup'; popupId: string }
  | { kind: 'closePopup'; popupId: string };

/** Records page moves and popups. `onShowPage` lets a test play the app's page-show event. */
export class RecordingNavigator implements Navigator {
  readonly calls: NavigatorCall[] = [];
  currentPage: string | null = null;
  defaultTransition: 'slide' | 'none' | null = null;
  readonly openPopups = new Set<string>();
  onShowPage: ((pageId: string) => void) | null = null;

  showPage(pageId: string, transition: Transition): void {
    this.calls.push({ kind: 'showPage', pageId, transition });
    this.currentPage = pageId;
    this.onShowPage?.(pageId);
  }

  setDefaultTransition(transition: 'slide' | 'none'): void {
    this.calls.push({ kind: 'setDefaultTransition', transition });
    this.defaultTransition = transition;
  }

  openPopup(popupId: string): void {
    this.calls.push({ kind: 'openPopup', popupId });
    this.openPopups.add(popupId);
  }

  closePopup(popupId: string): void {
    this.calls.push({ kind: 'closePopup', popupId });
    this.openPopups.delete(popupId);
  }

  /** Page moves in order, as [pageId, transition]. */
  get pages(): [string, Transition][] {
    return this.calls.flatMap((c) =>
      c.kind === 'showPage' ? [[c.pageId, c.transition] as [string, Transition]] : [],
    );
  }

  /** Popups opened, in order. */
  get popups(): string[] {
    return this.calls.flatMap((c) => (c.kind === 'openPopup' ? [c.popupId] : []));
  }

  clear(): void {
    this.calls.length = 0;
  }
}

/** A log that keeps its lines. */
export class RecordingLog implements Log {
  readonly lines: string[] = [];

  log(text: string): void {
    this.lines.push(text);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';
export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
export const IPAD_USER_AGENT =
  'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
export const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/** A device whose network flag and events the test controls. */
export class FakeDevice implements Device {
  online: boolean;
  private readonly connected: (() => void)[] = [];
  private readonly disconnected: (() => void)[] = [];
  private readonly bridgeReady: (() => void)[] = [];

  constructor(
    readonly userAgent: string = DESKTOP_USER_AGENT,
    readonly platform: string = 'Linux x86_64',
    online = true,
    readonly maxTouchPoints = 0,
    readonly screenShortSide?: number,
  ) {
    this.online = online;
  }

  isOnline(): boolean {
    return this.online;
  }

  onConnected(handler: () => void): void {
    this.connected.push(handler);
  }

  onDisconnected(handler: () => void): void {
    this.disconnected.push(handler);
  }

  onBridgeReady(handler: () => void): void {
    this.bridgeReady.push(handler);
  }

  /** Plays the network-connected event. */
  connect(): void {
    this.online = true;
    for (const h of this.connected) h();
  }

  /** Plays the network-lost event. */
  disconnect(): void {
    this.online = false;
    for (const h of this.disconnected) h();
  }

  /** Plays the device bridge's ready event. */
  fireBridgeReady(): void {
    for (const h of this.bridgeReady) h();
  }

  get subscriberCounts(): { connected: number; disconnected: number; bridgeReady: number } {
    return {
      connected: this.connected.length,
      disconnected: this.disconnected.length,
      bridgeReady: this.bridgeReady.length,
    };
  }
}

/** Records message boxes; `native` says whether a native box is offered. */
export class FakeMessageBox implements MessageBox {
  readonly shown: { kind: 'native' | 'alert'; message: string; title?: string; button?: string }[] =
    [];

  constructor(public native = false) {}

  hasNative(): boolean {
    return this.native;
  }

  showNative(message: string, title: string, buttonLabel: string): void {
    this.shown.push({ kind: 'native', message, title, button: buttonLabel });
  }

  showAlert(message: string): void {
    this.shown.push({ kind: 'alert', message });
  }
}

/** Counts shows and hides; `visible` is true while shows outnumber hides. */
export class FakeBusyIndicator implements BusyIndicator {
  readonly events: ({ kind: 'show'; text: string | undefined } | { kind: 'hide' })[] = [];
  private depth = 0;

  show(text?: string): void {
    this.events.push({ kind: 'show', text });
    this.depth += 1;
  }

  hide(): void {
    this.events.push({ kind: 'hide' });
    this.depth = Math.max(0, this.depth - 1);
  }

  get visible(): boolean {
    return this.depth > 0;
  }
}

/** A clock fixed at one instant; `set` and `advance` move it. */
export class FixedClock implements Clock {
  private instant: Date;

  constructor(instant: Date | string = new Date(2013, 7, 22, 10, 0, 0)) {
    this.instant = typeof instant === 'string' ? new Date(instant) : new Date(instant);
  }

  today(): Date {
    const t = this.instant;
    return new Date(t.getFullYear(), t.getMonth(), t.getDate());
  }

  now(): Date {
    return new Date(this.instant);
  }

  set(instant: Date): void {
    this.instant = new Date(instant);
  }

  advance(ms: number): void {
    this.instant = new Date(this.instant.getTime() + ms);
  }
}

/**
 * The app's public folder (data/…, img/…) from this module's place in the repository. Found when
 * asked, not at import: screen tests load this entry in a DOM whose module URLs are not files.
 */
export function getAppPublicDir(): string {
  return fileURLToPath(new URL('../../../app/public/', import.meta.url));
}

/** Reads the app's own files from its public folder; a path that leaves the folder is refused. */
export function createPublicAssetReader(root: string = getAppPublicDir()): AssetReader {
  return createFolderAssetReader(root);
}
