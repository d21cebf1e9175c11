// Ionic's loading overlay, loaded the first time the busy indicator shows, so neither its element
// nor the overlay code is part of the start-up scripts.
import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

export function createLoadingOverlay(message: string): Promise<HTMLIonLoadingElement> {
  defineCustomElement();
  return loadingController.create({ message, cssClass: 'vellora-busy' });
}
