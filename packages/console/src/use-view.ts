// What every view does on arrival: names itself in the window's title and moves the focus to its
// heading, so a screen reader announces the new view and Tab starts from its top.
import { nextTick, onMounted, ref, watch, type Ref } from 'vue';

export const TITLE_SUFFIX = 'Vellora research console';

export function useView(title: () => string): { heading: Ref<HTMLElement | null> } {
  const heading = ref<HTMLElement | null>(null);
  const apply = async (isFocused: boolean) => {
    document.title = `${title()} · ${TITLE_SUFFIX}`;
    if (!isFocused) return;
    await nextTick();
    heading.value?.focus({ preventScroll: false });
  };
  onMounted(() => void apply(true));
  // The same view for another patient or examination is a new place too.
  watch(title, () => void apply(true));
  return { heading };
}
