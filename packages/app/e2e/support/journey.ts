// Tests that walk on through the app in one browser context, each still runnable alone: run with
// -t, a test first replays the steps declared before it in its describe (with their own checks),
// so it starts where the whole file would have brought it. In a full run each step runs once.
import { it } from 'vitest';

type Step = () => Promise<void>;

export interface Journey {
  /** Declares the next step of the walk as a test (an `it`). */
  step(name: string, run: Step, timeout?: number): void;
  /** Declares one step per row, as `it.each` does; `%s` in the name takes the row's values. */
  each<const Row extends readonly unknown[]>(
    rows: readonly Row[],
  ): (name: string, run: (...args: [...Row]) => Promise<void>) => void;
  each<const Value extends string | number>(
    values: readonly Value[],
  ): (name: string, run: (value: Value) => Promise<void>) => void;
}

/** The name of a row's test: each %s, %d or %i takes the next of the row's values. */
function formatName(name: string, values: readonly unknown[]): string {
  let next = 0;
  return name.replace(/%[sdi]/g, () => String(values[next++]));
}

/** A walk of the enclosing describe; create it inside the describe. */
export function createJourney(): Journey {
  const steps: Step[] = [];
  let nextStep = 0;
  const step = (name: string, run: Step, timeout?: number): void => {
    const index = steps.push(run) - 1;
    it(
      name,
      async () => {
        while (nextStep <= index) {
          const pending = steps[nextStep];
          // Counted before it runs: a step that fails is not replayed by the tests after it.
          nextStep += 1;
          await pending?.();
        }
      },
      timeout,
    );
  };
  return {
    step,
    each:
      (rows: readonly unknown[]) =>
      (name: string, run: (...args: never[]) => Promise<void>): void => {
        for (const row of rows) {
          const values = (Array.isArray(row) ? row : [row]) as never[];
          step(formatName(name, values), () => run(...values));
        }
      },
  };
}
