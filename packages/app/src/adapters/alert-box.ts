// Ionic's alert box, loaded the first time a message is shown: its element and the overlay code
// are a large part of Ionic, and no first page needs them.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

export async function presentAlert(message: string): Promise<void> {
  defineCustomElement();
  const alert = await alertController.create({
    message,
    buttons: ['OK'],
    cssClass: 'vellora-alert',
  });
  await alert.present();
}
