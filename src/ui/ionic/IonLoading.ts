// @ionic/react's loading overlay, with its element defined here rather than by @ionic/react as it
// loads (ionicElementsFromWrappers, scripts/vitePlugins.ts): its code, with its spinner and
// backdrop, loads with the screens that wait on a call.
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

defineCustomElement();

export { IonLoading } from '@ionic/react';
