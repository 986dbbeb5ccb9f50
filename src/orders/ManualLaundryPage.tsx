import { Component } from 'react';
import { IonContent } from '@ionic/react';

// Placeholder until this screen is built; it keeps the route tables compiling.
export default class ManualLaundryPage extends Component {
  override render() {
    return <IonContent>ManualLaundryPage</IonContent>;
  }
}
