/*
 * Makes the React component for `ion-label`; it takes no event map.
 */
import type * as Ionic from '@ionic/react';
import { IonLabel as Element, defineCustomElement } from '@ionic/core/components/ion-label.js';
import { wrap } from './wrap';

export const IonLabel = wrap<typeof Ionic.IonLabel>('ion-label', Element, defineCustomElement);
