/*
 * Makes the React component for `ion-note` from Ionic's own element class.
 */
import type * as Ionic from '@ionic/react';
import { IonNote as Element, defineCustomElement } from '@ionic/core/components/ion-note.js';
import { wrap } from './wrap';

export const IonNote = wrap<typeof Ionic.IonNote>('ion-note', Element, defineCustomElement);
