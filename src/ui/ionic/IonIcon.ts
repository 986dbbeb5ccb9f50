// @ionic/react's icon, with its element defined here rather than by @ionic/react as it loads
// (ionicElementsFromWrappers, scripts/vitePlugins.ts). The element is Ionic's own build of it,
// which its items already define: ionicons' copy would bring a second runtime along.
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

defineCustomElement();

export { IonIcon } from '@ionic/react';
