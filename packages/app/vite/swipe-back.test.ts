// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { deferSwipeBackGesture } from './swipe-back';

const require = createRequire(import.meta.url);
/**
 * The outlet is read as text from the installed package and never run, so an Ionic update that
 * changes this code is noticed here.
 */
const outlet = readFileSync(require.resolve('@ionic/core/components/ion-router-outlet.js'), 'utf8');

describe("the router outlet's swipe-back gesture", () => {
  it('is imported only when swipe back is on, in the Ionic version installed', () => {
    const code = deferSwipeBackGesture(outlet);
    const gesture = /import\("(\.\/p-[\w-]+\.js)"\)/.exec(outlet)?.[1];
    expect(code).toContain(`?import("${gesture}"):{createSwipeBackGesture:`);
    // The one import left is the conditional one: a second would mean the gesture is still fetched
    // whatever the config says.
    expect(code.match(/import\(/g)).toHaveLength(1);
  });

  it('fails the build when the outlet loads its gesture another way', () => {
    expect(() =>
      deferSwipeBackGesture(outlet.replace('createSwipeBackGesture(', 'create(')),
    ).toThrow(/swipe-back gesture import was not found/);
  });
});
