// Clock for the browser: the device's local calendar, the core's one system clock.
import { systemClock, type Clock } from '@vellora/core';

export function createBrowserClock(): Clock {
  return systemClock;
}
