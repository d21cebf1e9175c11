/**
 * Gives the browser a turn between start-up steps, so that input and painting are never held
 * back by one long task on a slow phone.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => window.setTimeout(resolve, 0));
}
