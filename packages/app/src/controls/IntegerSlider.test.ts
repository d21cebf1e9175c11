/*
 * Mounts the slider in a page element, drives it with dispatched key and pointer events, and
 * compares the list of values it reports. The harness records reports but does not write them
 * back, so modelValue stays at the start value through a gesture unless the test itself changes
 * it. The track's rectangle is stubbed, which ties the pixel positions in the tables to values. An
 * unanswered question is held as -1, distinct from the valid answer 0.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref, type App } from 'vue';
import IntegerSlider from './IntegerSlider.vue';

const mounted: App[] = [];

/** Mounts the slider over a 356 px wide track (a 300 px rail between two 28 px insets). */
function mountSlider(initial: number) {
  const value = ref(initial);
  const emitted: number[] = [];
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({
    render: () =>
      h(IntegerSlider, {
        modelValue: value.value,
        label: 'the question',
        scaleTexts: ['None', 'Mild', 'Moderate', 'Severe', 'Worst Possible'],
        'onUpdate:modelValue': (v: number) => emitted.push(v),
      }),
  });
  app.mount(host);
  mounted.push(app);
  const slider = host.querySelector<HTMLElement>('[role="slider"]');
  if (!slider) throw new Error('no slider');
  // Left 10 plus the 28 px inset puts the rail's start at x = 38, and its 300 px end at 338. The
  // stub is set after mounting, so a rectangle measured during mount would not be this one.
  vi.spyOn(slider, 'getBoundingClientRect').mockReturnValue({
    left: 10,
    top: 0,
    width: 356,
    height: 64,
  } as DOMRect);
  return { value, emitted, slider };
}

function press(slider: HTMLElement, key: string): void {
  slider.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

function tapAt(slider: HTMLElement, clientX: number): void {
  const init = { clientX, clientY: 32, button: 0, pointerId: 1, bubbles: true };
  // Down and up share one position with no move between, so this is a tap and not a drag.
  slider.dispatchEvent(new PointerEvent('pointerdown', init));
  slider.dispatchEvent(new PointerEvent('pointerup', init));
}

type Step = [type: 'down' | 'move' | 'up' | 'cancel', x: number, y: number, finger?: number];

/** Plays a touch gesture: each step a pointer event of a finger (1 unless given) at (x, y). */
function play(slider: HTMLElement, steps: readonly Step[]): void {
  const types = {
    down: 'pointerdown',
    move: 'pointermove',
    up: 'pointerup',
    cancel: 'pointercancel',
  };
  for (const [type, clientX, clientY, finger = 1] of steps) {
    const init = {
      clientX,
      clientY,
      button: 0,
      pointerId: finger,
      pointerType: 'touch',
      bubbles: true,
    };
    slider.dispatchEvent(new PointerEvent(types[type], init));
  }
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its apps, so no app is unmounted a second
  // time after a later test.
  for (const app of mounted.splice(0)) app.unmount();
  document.body.innerHTML = '';
});

describe('IntegerSlider', () => {
  it('shows a value the program sets without reporting it back', async () => {
    const { value, emitted, slider } = mountSlider(-1);
    expect(slider.getAttribute('aria-valuenow')).toBeNull();
    expect(slider.getAttribute('aria-valuetext')).toBe('Not answered');
    value.value = 40;
    // Vue renders a changed ref in a later microtask; without this wait the attributes would still
    // be those of the unanswered state.
    await nextTick();
    expect(slider.getAttribute('aria-valuenow')).toBe('40');
    expect(slider.getAttribute('aria-valuetext')).toBe('40, Moderate');
    expect(emitted).toEqual([]);
  });

  it.each([
    // Rail from x = 38 to x = 338: its ends, its middle, and taps beyond the ends clamp.
    [38, 0],
    [188, 50],
    [338, 100],
    [113, 25],
    [12, 0],
    [360, 100],
  ])('a single tap at x = %i places the knob at %i', (x, expected) => {
    const { emitted, slider } = mountSlider(-1);
    // The value is (x - 38) / 3: x = 113 gives 75 / 3 = 25. At x = 12 the result is negative and
    // is held at 0; at 360 it is above 107 and is held at 100.
    tapAt(slider, x);
    expect(emitted).toEqual([expected]);
  });

  it('does not report a tap on the place it already holds', () => {
    const { emitted, slider } = mountSlider(50);
    // x = 188 is (188 - 38) / 3 = 50, the value already held, so there is nothing to report.
    tapAt(slider, 188);
    expect(emitted).toEqual([]);
  });

  it('shows no knob until the question is answered', async () => {
    const { value, slider } = mountSlider(-1);
    expect(slider.querySelector('.integer-slider-knob')).toBeNull();
    value.value = 0;
    await nextTick();
    expect(slider.querySelector('.integer-slider-knob')).not.toBeNull();
  });

  it.each<[string, number, readonly Step[], number[]]>([
    // Rail from x = 38 to x = 338, 3 px per step; the knob of 50 stands at x = 188.
    [
      'a vertical swipe from the track records nothing (the page scrolls)',
      -1,
      [
        ['down', 250, 32],
        ['move', 252, 45],
        ['move', 255, 90],
        ['cancel', 255, 90],
      ],
      [],
    ],
    [
      'a vertical swipe from the knob records nothing',
      50,
      [
        ['down', 190, 32],
        ['move', 191, 60],
        ['up', 193, 120],
      ],
      [],
    ],
    [
      'a press 22 px off the knob centre, lifted, leaves it',
      50,
      [
        ['down', 210, 32],
        ['up', 210, 32],
      ],
      [],
    ],
    [
      'a drag that starts on the knob moves it by the finger travel, without a jump',
      50,
      [
        ['down', 210, 32],
        ['move', 220, 33],
        ['move', 240, 33],
        ['up', 240, 33],
      ],
      [53, 60],
    ],
    [
      'a drag that starts off the knob follows the finger',
      50,
      [
        ['down', 88, 32],
        ['move', 100, 32],
        ['up', 100, 32],
      ],
      [21],
    ],
    [
      'a second finger ends an undecided press and is not followed',
      50,
      [
        ['down', 88, 32],
        ['down', 300, 32, 2],
        ['move', 310, 32, 2],
        ['up', 310, 32, 2],
        ['up', 88, 32],
      ],
      [],
    ],
    [
      'a second finger does not take over a drag',
      50,
      [
        ['down', 188, 32],
        ['move', 218, 32],
        ['down', 300, 32, 2],
        ['move', 330, 32, 2],
        ['up', 218, 32],
      ],
      [60],
    ],
  ])('%s', (_name, start, steps, expected) => {
    const { emitted, slider } = mountSlider(start);
    // A drag begun on the knob keeps the grab offset: from 210, moves of 10 and 30 px add 3.33 and
    // 10 steps to 50, giving 53 and 60. Begun off the knob, the finger's place counts: (100 - 38)
    // / 3 = 20.67 gives 21. Lifting the finger where the last move ended adds no further report.
    play(slider, steps);
    expect(emitted).toEqual(expected);
  });

  it.each([
    [-1, 'ArrowRight', 1],
    [-1, 'ArrowLeft', 0],
    [-1, 'Home', 0],
    [40, 'ArrowRight', 41],
    [40, 'ArrowDown', 39],
    [40, 'PageUp', 50],
    [95, 'PageUp', 100],
    [3, 'PageDown', 0],
    [40, 'End', 100],
  ])('from %i, %s gives %i', (start, key, expected) => {
    const { emitted, slider } = mountSlider(start);
    // Keys step from 0 when unanswered, so ArrowRight gives 1 and ArrowLeft stays at 0. The page
    // keys step by 10 and stop at the ends: 95 gives 100, and 3 gives 0.
    press(slider, key);
    expect(emitted).toEqual([expected]);
  });

  it('ignores other keys', () => {
    const { emitted, slider } = mountSlider(40);
    press(slider, 'a');
    press(slider, 'Enter');
    expect(emitted).toEqual([]);
  });
});
