// Asks before an action that changes the research data (admit, dismiss, deactivate): one modal
// dialog for the whole page, answered by its buttons or Escape (which declines).
import { reactive } from 'vue';

export interface ConfirmRequest {
  title: string;
  text: string;
  /** The confirming button's text, a verb: "Dismiss entry 12". */
  action: string;
  isDanger?: boolean;
}

export const confirmation = reactive({
  request: null as ConfirmRequest | null,
  answer: (_isConfirmed: boolean) => undefined as void,
});

/** Resolves true when the person confirms, false when they cancel. */
export function askToConfirm(request: ConfirmRequest): Promise<boolean> {
  confirmation.answer(false);
  return new Promise((resolve) => {
    confirmation.request = request;
    confirmation.answer = (isConfirmed: boolean) => {
      confirmation.request = null;
      confirmation.answer = () => undefined;
      resolve(isConfirmed);
    };
  });
}
