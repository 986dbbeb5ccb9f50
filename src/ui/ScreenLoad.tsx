import { Component, createContext, Fragment, type ReactNode } from 'react';
import { IonButton, IonCard, IonCardContent, IonContent, IonText } from '@ionic/react';
import { failureMessage, OFFLINE } from './failureMessage';

// What the browsers say when a chunk of the app did not come.
const CHUNK_NOT_LOADED = /dynamically imported module|module script failed|preload css/i;

/**
 * The try a screen's chunk is asked for under: a lazy screen keeps a failure for good, so each
 * "Coba Lagi" starts a new try, with a new lazy screen for it.
 */
export const LoadAttempt = createContext(0);
let tries = 0;

interface ScreenLoadState {
  /** what the screen failed with, once it has */
  pesan: string | null;
  /** the try the screen is shown under; a new one makes it afresh */
  percobaan: number;
}

/**
 * Holds a screen whose code comes in a chunk of its own. On a shaky line the chunk may not come:
 * the screen then says so with "Coba Lagi" instead of the whole app going blank, and a press
 * asks for the chunk again.
 */
export class ScreenLoad extends Component<{ children: ReactNode }, ScreenLoadState> {
  override state: ScreenLoadState = { pesan: null, percobaan: tries };

  static getDerivedStateFromError(e: unknown): Partial<ScreenLoadState> {
    return { pesan: e instanceof Error && CHUNK_NOT_LOADED.test(e.message) ? OFFLINE : failureMessage(e) };
  }

  override componentDidCatch(e: unknown): void {
    console.error(e);
  }

  readonly cobaLagi = () => this.setState({ pesan: null, percobaan: ++tries });

  override render() {
    if (this.state.pesan === null) {
      return (
        <LoadAttempt.Provider value={this.state.percobaan}>
          <Fragment key={this.state.percobaan}>{this.props.children}</Fragment>
        </LoadAttempt.Provider>
      );
    }
    return (
      <IonContent>
        <IonCard data-testid="screen-load-failed">
          <IonCardContent>
            <IonText>
              <p>{this.state.pesan}</p>
            </IonText>
            <IonButton onClick={this.cobaLagi}>Coba Lagi</IonButton>
          </IonCardContent>
        </IonCard>
      </IonContent>
    );
  }
}
