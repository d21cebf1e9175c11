// The binding of an ion-input's native input when the page is slow to start: text typed before the
// field is bound must reach the model, not be overwritten by the model's old value.
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, ref, type Ref } from 'vue';
import { bindDateText } from './field-bindings';
import { useIonInputBinding } from './ion-input-field';

interface FakeHost extends HTMLElement {
  value?: string | number | null;
  getInputElement(): Promise<HTMLInputElement>;
}

/** An element standing in for ion-input whose native input is handed out only on `release()`. */
function createSlowHost(): { host: FakeHost; input: HTMLInputElement; release: () => void } {
  const host = document.createElement('div') as unknown as FakeHost;
  const input = document.createElement('input');
  host.append(input);
  let release = (): void => {};
  const ready = new Promise<void>((resolve) => (release = resolve));
  host.getInputElement = async () => {
    await ready;
    return input;
  };
  return { host, input, release };
}

function mountDateField(host: FakeHost, model: Ref<string>): void {
  const Field = defineComponent({
    setup() {
      const field = ref<HTMLElement | null>(host);
      useIonInputBinding(field, (input, write) =>
        bindDateText(input, model, () => '2026-12-23', write),
      );
      return () => h('div');
    },
  });
  const root = document.createElement('div');
  document.body.append(root, host);
  createApp(Field).mount(root);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('an input bound after the user started typing', () => {
  it.each([
    { left: true, typed: '2024-05-18', model: '2024-05-18', shown: '2024-05-18' },
    { left: true, typed: 'not a date', model: '2024-05-17', shown: '2024-05-17' },
    { left: false, typed: '2024-0', model: '2024-05-17', shown: '2024-0' },
  ])('typed "$typed" (field left: $left)', async ({ left, typed, model, shown }) => {
    const { host, input, release } = createSlowHost();
    const date = ref('2024-05-17');
    mountDateField(host, date);
    input.focus();
    input.value = typed;
    if (left) input.blur();
    release();
    await settle();
    expect(date.value).toBe(model);
    expect(input.value).toBe(shown);
  });

  it('shows the model value when nothing was typed', async () => {
    const { host, input, release } = createSlowHost();
    mountDateField(host, ref('2024-05-17'));
    release();
    await settle();
    expect(input.value).toBe('2024-05-17');
  });
});
