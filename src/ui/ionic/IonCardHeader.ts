// A card's header, title and subtitle: the login screen's cards have none.
import type * as Ionic from '@ionic/react';
import { IonCardHeader as HeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-card-header.js';
import { IonCardSubtitle as SubtitleElement, defineCustomElement as defineSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { IonCardTitle as TitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-card-title.js';
import { wrap } from './wrap';

/**
 * The tag, class and define function passed here must belong to the same element; the aliases keep
 * the three sets in this module apart.
 */
export const IonCardHeader = wrap<typeof Ionic.IonCardHeader>('ion-card-header', HeaderElement, defineHeader);
/**
 * A separate element with its own define function, so it does not rely on the header's
 * registration.
 */
export const IonCardSubtitle = wrap<typeof Ionic.IonCardSubtitle>('ion-card-subtitle', SubtitleElement, defineSubtitle);
export const IonCardTitle = wrap<typeof Ionic.IonCardTitle>('ion-card-title', TitleElement, defineTitle);
