import { Component } from 'react';
import { IonContent } from '@ionic/react';

export interface UpdateMenuPageProps {
  /** the document id from the path */
  id: string;
}

// Placeholder until this screen is built; it keeps the route tables compiling.
export default class UpdateMenuPage extends Component<UpdateMenuPageProps> {
  override render() {
    return <IonContent>UpdateMenuPage {this.props.id}</IonContent>;
  }
}
