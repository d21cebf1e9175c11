// @vitest-environment node
// The screens track the core's values only when Vue and the core share one @vue/reactivity: with two
// copies a screen would render once and then silently stop updating.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { computed as vueComputed, nextTick, watch } from 'vue';
import { ref as coreRef } from '@vue/reactivity';

describe('one @vue/reactivity for Vue and the core', () => {
  it('resolves to the same file from the core and from Vue', () => {
    const fromCore = createRequire(new URL('../../core/package.json', import.meta.url));
    const fromApp = createRequire(import.meta.url);
    const fromVue = createRequire(
      createRequire(fromApp.resolve('vue')).resolve('@vue/runtime-core'),
    );
    expect(fromCore.resolve('@vue/reactivity')).toBe(fromVue.resolve('@vue/reactivity'));
  });

  it('lets a Vue computed and watcher follow a value the core created', async () => {
    const value = coreRef(1);
    const doubled = vueComputed(() => value.value * 2);
    const seen: number[] = [];
    watch(value, (next) => seen.push(next));
    value.value = 5;
    await nextTick();
    expect(doubled.value).toBe(10);
    expect(seen).toEqual([5]);
  });
});
