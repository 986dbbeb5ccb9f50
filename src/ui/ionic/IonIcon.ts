// @ionic/react's icon, with its element (and the icons' own runtime) defined here rather than by
// @ionic/react as it loads (ionicElementsFromWrappers, scripts/vitePlugins.ts).
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

defineCustomElement();

export { IonIcon } from '@ionic/react';
