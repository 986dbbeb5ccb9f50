// @ionic/react's own modal, with its element defined here rather than by @ionic/react as it loads
// (ionicElementsFromWrappers, scripts/vitePlugins.ts): the modal's code loads with the screens
// that open one.
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

defineCustomElement();

export { IonModal } from '@ionic/react';
