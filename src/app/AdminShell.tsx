import { Component } from 'react';
import { Navigate } from 'react-router-dom';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonButtons } from '../ui/ionic/IonButtons';
import { IonCardHeader, IonCardSubtitle, IonCardTitle } from '../ui/ionic/IonCardHeader';
import { OpenedModal } from '../ui/OpenedModal';
import AdminTabs from './AdminTabs';
import type { LaundryOrder } from '../model/records';
import { listenPendingOrders } from '../orders/orderQueries';
import { PendingNotifications, buildNotificationRequest } from './pendingNotifications';
import type { User } from '../services/auth';
import { platform } from '../services/platform';
import { reportLiveFailure } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';

interface AdminShellState {
  isLogin: boolean | null;
  User: User;
  daftarPesanan: readonly LaundryOrder[];
}

// The tab area takes the height the header leaves, whatever is in it. Contained as Ionic's pages
// are, a new header count lays out the header alone rather than every row of the screen below.
const TAB_AREA = { position: 'relative', flex: 1, contain: 'layout size style' } as const;

// Counts as verified so the admin area shows at once, before the service has reported.
const PLACEHOLDER_USER: User = { uid: '', email: '', emailVerified: true };

/** The signed-in area's guard: login redirect, verification screen, or the header over the tabs. */
export default class AdminShell extends Component<object, AdminShellState> {
  override state: AdminShellState = {
    isLogin: null,
    User: PLACEHOLDER_USER,
    daftarPesanan: [],
  };

  readonly listens = new ScreenListens();

  // Started on mount, not in the constructor: a result that came before mounting would be lost.
  override componentDidMount(): void {
    this.dapatkanDaftarPesanan();
    this.checkLoginState();
  }

  // The shell ends when the app leaves the signed-in area (a sign-out redirects to the login
  // screen); its listen and observer end with it, and the next sign-in creates a new shell.
  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  dapatkanDaftarPesanan(): void {
    this.listens.set(
      'daftarPesanan',
      platform().signInRecord.withUid((uid) =>
        listenPendingOrders(uid, (daftarPesanan) => {
          this.kirimNotifikasiSemuaPesanan(daftarPesanan);
          this.setState({ daftarPesanan });
        }, reportLiveFailure),
      ),
    );
  }

  /** The pending orders' notifications, kept from one result to the next. */
  readonly notifikasi = new PendingNotifications();

  /**
   * What walking a result and calling kirimNotifikasiPesananBaru after adding each order asks
   * for: one notification per pending order, in result order. They are handed over in one go,
   * worded when the page is idle rather than before the rows are drawn, and an order unchanged
   * since the last result costs next to nothing. The outcome is not examined.
   */
  kirimNotifikasiSemuaPesanan(orders: readonly LaundryOrder[]): void {
    if (orders.length > 0) platform().notifications.scheduleAll(() => this.notifikasi.wordingsFor(orders), new Date()).catch(() => {});
  }

  /** Schedules one notification about the last order in list; its outcome is not examined. */
  kirimNotifikasiPesananBaru(list: readonly LaundryOrder[]): void {
    const last = list[list.length - 1];
    if (!last) return;
    const { schedule, ...request } = buildNotificationRequest(last);
    platform().notifications.schedule({ ...request, at: schedule.at }).catch(() => {});
  }

  checkLoginState(): void {
    const { auth, signInRecord } = platform();
    const stop = auth.onAuthStateChanged((user) => {
      if (user) {
        signInRecord.write(user.uid, user.email);
        this.setState({ isLogin: true, User: user });
        // Asked every time an unverified user is seen; the backend throttles the mails.
        if (!user.emailVerified) auth.sendEmailVerification().catch(() => {});
      } else {
        this.setState({ isLogin: false });
      }
    });
    this.listens.set('login', stop);
  }

  akunKeluar(): void {
    const { auth, signInRecord } = platform();
    auth.signOut().then(
      () => {
        signInRecord.removeUid();
        this.setState({ isLogin: false });
      },
      // A failed sign-out leaves the user signed in and the screen as it was.
      () => {},
    );
  }

  refresh(): void {
    window.location.reload();
  }

  renderLogin() {
    return <Navigate to="/login" replace />;
  }

  renderAdmin() {
    return (
      <>
        <IonHeader>
          <IonToolbar>
            <IonTitle>{'Cucimora | ' + this.state.daftarPesanan.length + ' Laundry'}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <div style={TAB_AREA}>
          <AdminTabs />
        </div>
      </>
    );
  }

  // One function for the shell's life: a new one on each render would have Ionic render the
  // modal again on every result of the header count.
  readonly bolehTutupVerifikasi = async () => this.state.User.emailVerified || this.state.isLogin === false;

  renderVerifikasiEmail() {
    const open = this.state.isLogin !== false && !this.state.User.emailVerified;
    return (
      <OpenedModal
        isOpen={open}
        backdropDismiss={false}
        // Only leaving this view closes it: no swipe, no back button.
        canDismiss={this.bolehTutupVerifikasi}
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>Ranumo</IonTitle>
            <IonButtons slot="primary">
              <IonButton onClick={() => this.akunKeluar()}>Keluar Akun</IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <IonCard>
            <IonCardHeader>
              <IonCardSubtitle>{'Silakan verifikasi email ' + this.state.User.email}</IonCardSubtitle>
              <IonCardTitle>Satu langkah lagi</IonCardTitle>
            </IonCardHeader>
            <IonCardContent>
              Untuk mengakses semua fitur yang ada, silakan cek email terbaru yang kami kirim ke alamat email kamu.
            </IonCardContent>
          </IonCard>
          <IonButton expand="block" onClick={() => this.refresh()}>
            Refresh status
          </IonButton>
        </IonContent>
      </OpenedModal>
    );
  }

  override render() {
    // The modal stays mounted and is closed rather than removed: Ionic only takes its
    // aria-hidden off the rest of the app when a modal is dismissed.
    let view = null;
    if (this.state.isLogin === false) view = this.renderLogin();
    else if (this.state.User.emailVerified) view = this.renderAdmin();
    return (
      <>
        {view}
        {this.renderVerifikasiEmail()}
      </>
    );
  }
}
