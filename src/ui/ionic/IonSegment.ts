/*
 * Makes the segment and its buttons as two components in one module, since a segment is made up of
 * its buttons.
 */
import type * as Ionic from '@ionic/react';
import { IonSegment as SegmentElement, defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { IonSegmentButton as ButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-segment-button.js';
import { wrap } from './wrap';

export const IonSegment = wrap<typeof Ionic.IonSegment>('ion-segment', SegmentElement, defineSegment, { onIonChange: 'ionChange' });

/**
 * No events are mapped: a change of choice is reported by the segment around the buttons.
 */
export const IonSegmentButton = wrap<typeof Ionic.IonSegmentButton>('ion-segment-button', ButtonElement, defineButton);
