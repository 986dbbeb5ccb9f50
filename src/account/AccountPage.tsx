import { Component } from 'react';
import {
  IonCard,
  IonCardContent,
  IonContent,
  IonItem,
  IonList,
} from '@ionic/react';
import { IonCardHeader, IonCardSubtitle, IonCardTitle } from '../ui/ionic/IonCardHeader';
import { IonLabel } from '../ui/ionic/IonLabel';
import { IonListHeader } from '../ui/ionic/IonListHeader';
import { IonIcon } from '../ui/ionic/IonIcon';
import { documentTextOutline, logOutOutline, optionsOutline, peopleOutline, settingsOutline, storefrontOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { formatRupiah } from '../model/money';
import type { LaundryOrder } from '../model/records';
import { listenPaidOrderDocs, orderOf } from '../orders/orderQueries';
import { platform } from '../services/platform';
import { dailySummary, FIGURE_FIELDS, type OrderFigures } from './dailySummary';
import { AdminAccount } from './AdminAccount';
import { reportFailure, reportLiveFailure } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';

interface AccountPageState {
  /** today's completed orders: their ids and the fields the figures read, all the store sends */
  daftarPesanan: readonly (OrderFigures & Pick<LaundryOrder, 'id'>)[];
  totalPenghasilan: number;
}

/** The third tab: today's completed orders and income, live, and the way to settings, report and sign-out. */
export default class AccountPage extends Component<object, AccountPageState> {
  override state: AccountPageState = {
    daftarPesanan: [],
    totalPenghasilan: 0,
  };

  // Only ever signs out, so it needs no credentials.
  readonly akun = new AdminAccount();

  readonly listens = new ScreenListens();

  // The same element at every drawing: new figures do not walk the menu's Ionic rows again.
  readonly menu = (
    <>
      <IonItem button routerLink="/admin/akun/service-charge">
        <IonIcon icon={settingsOutline} slot="start" aria-hidden="true" />
        <IonLabel>Service Charge &amp; Pajak</IonLabel>
      </IonItem>
      <IonItem button routerLink="/admin/akun/laporan">
        <IonIcon icon={documentTextOutline} slot="start" aria-hidden="true" />
        <IonLabel>Laporan Keuangan</IonLabel>
      </IonItem>
      <IonItem button routerLink="/admin/akun/profil">
        <IonIcon icon={storefrontOutline} slot="start" aria-hidden="true" />
        <IonLabel>Profil Toko</IonLabel>
      </IonItem>
      <IonItem button routerLink="/admin/akun/pengaturan">
        <IonIcon icon={optionsOutline} slot="start" aria-hidden="true" />
        <IonLabel>Pengaturan Laundry</IonLabel>
      </IonItem>
      {/* "/login" is not in the tab table, so this tab stays until the shell redirects. */}
      <IonItem button routerLink="/login" onClick={() => this.keluar()}>
        <IonIcon icon={logOutOutline} slot="start" aria-hidden="true" />
        <IonLabel>Keluar</IonLabel>
      </IonItem>
      <IonItem button routerLink="/admin/akun/laundry-terhapus">
        <IonIcon icon={trashOutline} slot="start" aria-hidden="true" />
        <IonLabel>Laundry Terhapus</IonLabel>
      </IonItem>
      <IonItem button routerLink="/admin/akun/pelanggan">
        <IonIcon icon={peopleOutline} slot="start" aria-hidden="true" />
        <IonLabel>Pelanggan</IonLabel>
      </IonItem>
      <IonItem button routerLink="/admin/akun/riwayat" lines="none">
        <IonIcon icon={timeOutline} slot="start" aria-hidden="true" />
        <IonLabel>Riwayat Laundry</IonLabel>
      </IonItem>
    </>
  );

  override componentDidMount(): void {
    this.dapatkanLaporanHarian();
  }

  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  dapatkanLaporanHarian(): void {
    this.listens.set(
      'laporanHarian',
      platform().signInRecord.withUid((uid) =>
        listenPaidOrderDocs(
          uid,
          FIGURE_FIELDS,
          (result) => {
            // Thousands of paid orders are summed as the store hands them; only today's become orders.
            const { daftarPesanan, totalPenghasilan } = dailySummary(result.docs, undefined, (doc) => doc.data as OrderFigures);
            this.setState({ daftarPesanan: daftarPesanan.map(orderOf), totalPenghasilan });
          },
          reportLiveFailure,
        ),
      ),
    );
  }

  keluar(): void {
    // The shell sees the sign-out and redirects; a failed one leaves everything as it was.
    this.akun.keluar().catch(reportFailure);
  }

  override render() {
    // Read at every drawing: the shell may have written another address since the last one.
    const email = platform().signInRecord.email() ?? '';
    return (
      <IonContent>
        <IonList>
          <IonListHeader>
            <IonLabel className="ion-text-wrap">{email + ', Ada ' + this.state.daftarPesanan.length + ' ' + 'Laundry selesai hari ini'}</IonLabel>
          </IonListHeader>
          <IonCard>
            <IonCardHeader>
              <IonCardSubtitle>Total Penghasilan Hari Ini</IonCardSubtitle>
              <IonCardTitle>{formatRupiah(this.state.totalPenghasilan)}</IonCardTitle>
            </IonCardHeader>
            <IonCardContent>Jangan lupa bersyukur. Rezeki sudah ada.</IonCardContent>
          </IonCard>
          {this.menu}
        </IonList>
      </IonContent>
    );
  }
}
