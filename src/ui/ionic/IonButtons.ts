import type * as Ionic from '@ionic/react';
import { IonButtons as Element, defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import { wrap } from './wrap';

export const IonButtons = wrap<typeof Ionic.IonButtons>('ion-buttons', Element, defineCustomElement);
