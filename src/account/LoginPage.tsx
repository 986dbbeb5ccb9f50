/*
 * Shows the account form while nobody is signed in and replaces it with a redirect to
 * /admin/laundry once the auth observer reports a user. The observer is registered on mount and is
 * the only writer of isLogin, so the button's handler never navigates itself: it starts the
 * account call, shows an error if there is one and takes the overlay down. A successful call
 * reaches the screen through the observer.
 */
import { Component } from 'react';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../ui/ionic/IonInput';
import { IonFooter } from '../ui/ionic/IonFooter';
import { handleChange } from '../ui/fieldBinding';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { RedirectOnce } from '../ui/RedirectOnce';
import { ScreenListens } from '../ui/screenListens';
import { AdminAccount } from './AdminAccount';

interface LoginPageState {
  isLogin: boolean;
  /**
   * False only while an account call is running; the overlay is open exactly then.
   */
  selesaiMuatHalaman: boolean;
  email: string;
  password: string;
}

/** The door to the app: one form that creates an account or signs in with it. */
export default class LoginPage extends Component<object, LoginPageState> {
  override state: LoginPageState = {
    isLogin: false,
    selesaiMuatHalaman: true,
    email: '',
    password: '',
  };

  readonly listens = new ScreenListens();

  override componentDidMount(): void {
    this.sudahMasuk();
  }

  // Left by its redirect, the screen ends, and so does its observer: a later visit starts anew.
  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  sudahMasuk(): void {
    // Empty credentials will do here, because apakahSudahMasuk reads neither of them. The handle
    // it returns goes into listens, so unmounting ends the observer before it could set state on a
    // screen that is gone.
    this.listens.set('isLogin', new AdminAccount().apakahSudahMasuk((isLogin) => this.setState({ isLogin })));
  }

  createAccount(): void {
    // Email and password are fixed at the press, so typing afterwards does not alter the running
    // call. That call tries to sign up first and signs in only when the address is already in use.
    const account = new AdminAccount(this.state.email, this.state.password);
    this.setState({ selesaiMuatHalaman: false });
    account.createAccount((error) => {
      // No error means success. The message box blocks, so the overlay comes down only after it is
      // closed; the typed fields stay in state for another try.
      if (error) window.alert(error.message);
      this.setState({ selesaiMuatHalaman: true });
    });
  }

  muatHalaman() {
    return <LoadingOverlay open={!this.state.selesaiMuatHalaman} message="Tunggu sebentar..." />;
  }

  renderLogin() {
    return (
      <>
        {this.muatHalaman()}
        <IonHeader>
          <IonToolbar>
            <IonTitle>Cucimora</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <div className="ion-text-center">
            <img src="/login-illustration.svg" alt="" style={{ width: '30%', display: 'block', margin: '16px auto 0' }} />
            <h2>Selamat Datang</h2>
            <p>
              Cucimora adalah aplikasi manajemen laundry <b>terbaik</b> dan <b>mudah</b> untuk usaha anda
            </p>
          </div>
          <IonList>
            <IonItem>
              <IonInput
                name="email"
                type="email"
                inputmode="email"
                labelPlacement="stacked"
                value={this.state.email}
                onIonInput={(e) => handleChange(this, e)}
              >
                <div slot="label">
                  Email <IonText color="danger">*</IonText>
                </div>
              </IonInput>
            </IonItem>
            <IonItem>
              <IonInput
                name="password"
                type="password"
                labelPlacement="stacked"
                value={this.state.password}
                onIonInput={(e) => handleChange(this, e)}
              >
                <div slot="label">
                  Password <IonText color="danger">*</IonText>
                </div>
              </IonInput>
            </IonItem>
          </IonList>
        </IonContent>
        <IonFooter className="ion-padding" style={{ boxShadow: 'none' }}>
          <IonButton expand="block" onClick={() => this.createAccount()}>
            Buat Akun atau Daftar
          </IonButton>
        </IonFooter>
      </>
    );
  }

  renderAdmin() {
    return <RedirectOnce to="/admin/laundry" />;
  }

  override render() {
    // isLogin starts false, so the form is drawn first even for a signed-in user, until the
    // observer's first report.
    return this.state.isLogin ? this.renderAdmin() : this.renderLogin();
  }
}
