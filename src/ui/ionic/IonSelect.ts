// The select brings its alert, action sheet, popover and modal interfaces along.
import type * as Ionic from '@ionic/react';
import { IonSelect as SelectElement, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { IonSelectOption as OptionElement, defineCustomElement as defineOption } from '@ionic/core/components/ion-select-option.js';
import { wrap } from './wrap';

/**
 * Choosing, cancelling and closing are separate events: `ionChange` carries a new value, while
 * `ionDismiss` tells that the overlay has closed.
 */
export const IonSelect = wrap<typeof Ionic.IonSelect>('ion-select', SelectElement, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});

/**
 * Options only describe the choices, so no events are mapped; handlers belong on the select.
 */
export const IonSelectOption = wrap<typeof Ionic.IonSelectOption>('ion-select-option', OptionElement, defineOption);
