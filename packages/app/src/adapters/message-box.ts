// MessageBox: Capacitor's native Dialog inside a native shell, Ionic's alert box otherwise (its
// script fetched when the first message is shown).
import type { Log, MessageBox } from '@vellora/core';
import { getCapacitor } from './capacitor';

export function createMessageBox(log: Log): MessageBox {
  return {
    // Asked only after the device-ready event, which comes once Capacitor has been loaded.
    hasNative: () => getCapacitor()?.Capacitor.isNativePlatform() ?? false,
    showNative(message: string, title: string, buttonLabel: string): void {
      const capacitor = getCapacitor();
      if (!capacitor) return;
      capacitor.Dialog.alert({ title, message, buttonTitle: buttonLabel }).catch(
        (error: unknown) => {
          log.log(`Native message box failed: ${String(error)}`);
        },
      );
    },
    showAlert(message: string): void {
      import('./alert-box')
        .then(({ presentAlert }) => presentAlert(message))
        .catch((error: unknown) => log.log(`Message box failed: ${String(error)}`));
    },
  };
}
