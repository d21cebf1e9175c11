// MessageBox: Capacitor's native Dialog inside a native shell, Ionic's alert box otherwise.
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { alertController } from '@ionic/vue';
import type { Log, MessageBox } from '@vellora/core';

export function createMessageBox(log: Log): MessageBox {
  return {
    hasNative: () => Capacitor.isNativePlatform(),
    showNative(message: string, title: string, buttonLabel: string): void {
      Dialog.alert({ title, message, buttonTitle: buttonLabel }).catch((error: unknown) => {
        log.log(`Native message box failed: ${String(error)}`);
      });
    },
    showAlert(message: string): void {
      void alertController
        .create({ message, buttons: ['OK'], cssClass: 'vellora-alert' })
        .then((alert) => alert.present())
        .catch((error: unknown) => log.log(`Message box failed: ${String(error)}`));
    },
  };
}
