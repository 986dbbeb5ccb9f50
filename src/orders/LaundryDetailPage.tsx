import { Component } from 'react';
import { IonContent } from '@ionic/react';

export interface LaundryDetailPageProps {
  /** the document id from the path */
  id: string;
}

// Placeholder until this screen is built; it keeps the route tables compiling.
export default class LaundryDetailPage extends Component<LaundryDetailPageProps> {
  override render() {
    return <IonContent>LaundryDetailPage {this.props.id}</IonContent>;
  }
}
