// The window-load step: device settings, the offline store, the agreement and the first page,
// then the one-shot scroll to the top. Runs once; every later move belongs to the handlers.
import { PAGE } from './pages';
import type { WorkflowContext } from './workflow-context';

/** Delay of the scroll to the top after the application has loaded. */
export const SCROLL_TO_TOP_DELAY_MS = 100;

const MOBILE_DEVICE = /iPhone|iPod|iPad|Android|BlackBerry|IEMobile/;
const IOS_DEVICE = /iPhone|iPod|iPad/;

/** The window-load step: device settings, store, agreement and the first page. */
export function onBodyLoad(ctx: WorkflowContext): void {
  const { device, navigator, store, timers } = ctx.deps;
  const vm = ctx.vm;
  const app = ctx.app;
  device.onConnected(() => vm.onOnLine());
  device.onDisconnected(() => vm.onOffLine());
  if (MOBILE_DEVICE.test(device.userAgent)) device.onBridgeReady(() => vm.onDeviceReady());
  else vm.onDeviceReady();
  // A slide flickers on Android, so only iOS devices slide by default.
  navigator.setDefaultTransition(IOS_DEVICE.test(device.userAgent) ? 'slide' : 'none');
  app.applyDeviceKind();
  store.open();
  // Read once the store is open, which is after the first page: it never delays that page.
  vm.drafts.findOffer();
  app.restoreAgreement();
  if (app.recordFirstStart()) ctx.go(PAGE.INTRODUCTION, 'default');
  else ctx.go(PAGE.RESEARCH_SELECTION, 'default');
  timers.setTimeout(() => ctx.deps.screen?.scrollToTop?.(), SCROLL_TO_TOP_DELAY_MS);
}
