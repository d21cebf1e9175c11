// Writes a model value through the ref a control was given.
// Controls receive the models' own refs as props: writing through one is the binding itself.
import type { Ref } from 'vue';

export function setModelValue<T>(target: Ref<T>, value: T): void {
  target.value = value;
}
