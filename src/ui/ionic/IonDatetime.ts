// Ionic's date picker, the largest of the components.
import type * as Ionic from '@ionic/react';
import { IonDatetime as Element, defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { wrap } from './wrap';

/**
 * Keys are the React props, values the DOM events they listen to; a picked date reaches the screen
 * through `ionChange`.
 */
export const IonDatetime = wrap<typeof Ionic.IonDatetime>('ion-datetime', Element, defineCustomElement, {
  onIonCancel: 'ionCancel',
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
