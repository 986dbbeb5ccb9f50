// @ionic/react's tab bar and its buttons, with their elements defined here rather than by
// @ionic/react as it loads (ionicElementsFromWrappers, scripts/vitePlugins.ts).
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';

defineTabBar();
defineTabButton();

export { IonTabBar, IonTabButton } from '@ionic/react';
