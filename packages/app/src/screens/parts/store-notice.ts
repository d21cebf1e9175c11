// What the selection pages say when examinations saved offline would not be kept on the device:
// the cause named (no lasting storage, another window holding the store, storage full).
import { computed, onUnmounted, ref, type ComputedRef } from 'vue';
import type { StoreProblem } from '../../adapters/sql-database';
import { getVelloraContext } from '../../app-context';

const NOTICES: Record<Exclude<StoreProblem, ''>, string> = {
  unsupported:
    'This browser cannot keep examinations on the device: an examination saved while offline is lost when the app is closed.',
  busy: 'Vellora is open in another window, which holds the examinations stored on this device: an examination saved here while offline is held only while this window stays open. Close or reload the other window.',
  full: "This device's storage is full: an examination saved while offline cannot be kept on it. Free some space, or save while the research server can be reached.",
};

/** The problem of the device store as it changes ("" when examinations are kept), and its notice. */
export function useStoreNotice(): {
  problem: ComputedRef<StoreProblem>;
  notice: ComputedRef<string>;
} {
  const { sql } = getVelloraContext();
  const changes = ref(0);
  const stop = sql.onStatusChange(() => {
    changes.value += 1;
  });
  onUnmounted(stop);
  const problem = computed<StoreProblem>(() => {
    void changes.value;
    // A store in memory for another reason than those named is still no lasting store.
    if (sql.storage() === 'memory' && sql.problem() === '') return 'unsupported';
    return sql.problem();
  });
  const notice = computed(() => (problem.value === '' ? '' : NOTICES[problem.value]));
  return { problem, notice };
}
