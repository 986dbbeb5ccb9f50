import { Component } from 'react';
import { IonContent } from '@ionic/react';

// Placeholder until this screen is built; it keeps the route tables compiling.
export default class CreateMenuPage extends Component {
  override render() {
    return <IonContent>CreateMenuPage</IonContent>;
  }
}
