/*
 * Makes the React component for `ion-thumbnail`, a plain container with no events mapped.
 */
import type * as Ionic from '@ionic/react';
import { IonThumbnail as Element, defineCustomElement } from '@ionic/core/components/ion-thumbnail.js';
import { wrap } from './wrap';

export const IonThumbnail = wrap<typeof Ionic.IonThumbnail>('ion-thumbnail', Element, defineCustomElement);
