// Reaches the native input of an ion-input once it is ready and binds it; unbinds on unmount.
// ion-input keeps its own copy of the value, so every rewrite goes to its host property too.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { Unbind, WriteText } from './field-bindings';

interface IonInputHost extends HTMLElement {
  value?: string | number | null;
  getInputElement(): Promise<HTMLInputElement>;
}

/** An IonInput component instance, or the element itself. */
type IonInputRef = Ref<{ $el: HTMLElement } | HTMLElement | null>;

function getHost(field: IonInputRef): IonInputHost | null {
  const target = field.value;
  if (target === null) return null;
  return (target instanceof HTMLElement ? target : target.$el) as IonInputHost;
}

/** Binds the native input of the ion-input in `field` with `bind` for the component's lifetime. */
export function useIonInputBinding(
  field: IonInputRef,
  bind: (input: HTMLInputElement, write: WriteText, host: IonInputHost) => Unbind,
): void {
  let unbind: Unbind | null = null;
  let isUnmounted = false;
  onMounted(async () => {
    const host = getHost(field);
    if (host === null || typeof host.getInputElement !== 'function') return;
    const input = await host.getInputElement();
    if (isUnmounted) return;
    const write: WriteText = (text) => {
      // Without the host value, ion-input would render its stale copy back into the input.
      host.value = text;
      input.value = text;
    };
    // On a slow start the user may type before the field is bound; the binding shows the model's
    // value at once, which would silently drop that text. It is the user's: put it back and let
    // the binding judge it as it judges typing (and, once the field was left, as a finished edit).
    const typed = input.value;
    unbind = bind(input, write, host);
    if (typed !== '' && input.value !== typed) {
      write(typed);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      if (input.ownerDocument.activeElement !== input) {
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }
    }
    // Bound: the browser tests type only into bound fields.
    host.setAttribute('data-bound', '');
  });
  onBeforeUnmount(() => {
    isUnmounted = true;
    unbind?.();
  });
}
