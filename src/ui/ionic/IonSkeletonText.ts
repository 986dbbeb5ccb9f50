/*
 * Makes the React component for `ion-skeleton-text`, the placeholder shown while content loads; no
 * events are mapped.
 */
import type * as Ionic from '@ionic/react';
import { IonSkeletonText as Element, defineCustomElement } from '@ionic/core/components/ion-skeleton-text.js';
import { wrap } from './wrap';

export const IonSkeletonText = wrap<typeof Ionic.IonSkeletonText>('ion-skeleton-text', Element, defineCustomElement);
