// One loader for the console's views: loading and error state, replies that arrive after a newer
// request are dropped (a stale reply never overwrites a fresh one), a retry while the server is
// still scoring its examinations for the first time, and nothing left running after the view.
import {
  getCurrentInstance,
  onBeforeUnmount,
  ref,
  shallowRef,
  type Ref,
  type ShallowRef,
} from 'vue';
import { describeFailure, isIndexing } from './api';

export interface Loader<T> {
  /** The last reply; null before the first and after a failed load. */
  data: ShallowRef<T | null>;
  isLoading: Ref<boolean>;
  /** The failure's text, empty while all is well. */
  error: Ref<string>;
  /** Loads again; a reply of an earlier call that comes later is dropped. */
  load(): Promise<void>;
}

export interface LoaderOptions {
  /** How long to wait before asking again while the server scores (503). */
  retryMs?: number;
  /** Keep the last reply shown while loading again and after a failure. */
  isKeptOnFailure?: boolean;
}

export function useLoader<T>(fetch: () => Promise<T>, options: LoaderOptions = {}): Loader<T> {
  const data = shallowRef<T | null>(null);
  const isLoading = ref(false);
  const error = ref('');
  let generation = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let isEnded = false;

  async function load(): Promise<void> {
    clearTimeout(retry);
    if (isEnded) return;
    const mine = (generation += 1);
    isLoading.value = true;
    error.value = '';
    try {
      const reply = await fetch();
      if (mine !== generation) return;
      data.value = reply;
    } catch (failure) {
      if (mine !== generation) return;
      error.value = describeFailure(failure);
      if (options.isKeptOnFailure !== true) data.value = null;
      if (isIndexing(failure) && !isEnded) {
        retry = setTimeout(() => void load(), options.retryMs ?? 2000);
      }
    } finally {
      if (mine === generation) isLoading.value = false;
    }
  }

  if (getCurrentInstance() !== null) {
    onBeforeUnmount(() => {
      isEnded = true;
      generation += 1;
      clearTimeout(retry);
    });
  }
  return { data, isLoading, error, load };
}
