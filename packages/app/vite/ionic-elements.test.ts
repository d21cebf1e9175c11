// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { findIonicElements, getElementModule } from './ionic-elements';

// The function under test works on source text alone and resolves nothing, so unknown names must
// already drop out by their spelling: neither `IonicVue` nor `onIonViewDidEnter` matches `Ion`
// followed by a capital.
describe('the Ionic elements a module registers', () => {
  it.each([
    ["import { IonButton, IonContent } from '@ionic/vue';", ['ion-button', 'ion-content']],
    ['import { IonAccordionGroup as Group } from "@ionic/vue";', ['ion-accordion-group']],
    [
      "import { alertController, loadingController } from '@ionic/vue';",
      ['ion-alert', 'ion-loading'],
    ],
    // Names with no element of their own give one that the build finds no module for.
    ["import { IonicVue, onIonViewDidEnter } from '@ionic/vue';", []],
    ["import type { AnimationBuilder } from '@ionic/vue';", []],
    ["import { type AnimationBuilder, IonItem } from '@ionic/vue';", ['ion-item']],
    ["import { IonButton } from './my-ionic';", []],
  ])('%s', (code, tags) => {
    // Order counts here: tags come back in the order the names are first met in the import.
    expect(findIonicElements(code)).toEqual(tags);
  });

  // The name list may span line breaks, and the comma after `IonRadioGroup` leaves an empty last
  // piece that must be skipped, not turned into a tag.
  it('finds the imports of a compiled screen, spread over lines', () => {
    const code = [
      'import { defineComponent as _defineComponent } from "vue"',
      'import {',
      '  IonRadio,',
      '  IonRadioGroup,',
      "} from '@ionic/vue';",
    ].join('\n');
    expect(findIonicElements(code)).toEqual(['ion-radio', 'ion-radio-group']);
  });

  // Only the path is built here; whether such a module exists is left to the plugin's resolve
  // step.
  it('takes the icon from ionicons and the rest from Ionic', () => {
    expect(getElementModule('ion-icon')).toBe('ionicons/components/ion-icon.js');
    expect(getElementModule('ion-radio-group')).toBe('@ionic/core/components/ion-radio-group.js');
  });
});
