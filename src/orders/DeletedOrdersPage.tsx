import { Component, type ContextType } from 'react';
import { IonButton, IonCard, IonContent, IonItem, IonLifeCycleContext, IonList } from '@ionic/react';
import { IonCardHeader, IonCardTitle } from '../ui/ionic/IonCardHeader';
import { IonLabel } from '../ui/ionic/IonLabel';
import { IonListHeader } from '../ui/ionic/IonListHeader';
import { makeDateStamp } from '../model/dateStamp';
import { formatRupiah } from '../model/money';
import { isServiceError } from '../services/errors';
import { platform } from '../services/platform';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { reportFailure, uidForWrite } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';
import { SkeletonRows } from '../ui/SkeletonRows';
import { orderHeading } from './LaundryListPage';
import { readDeletedOrders, restoreOrder, type DeletedOrder } from './orderQueries';

interface DeletedOrdersPageState {
  /** the orders deleted in the last 30 days, newest deletion first */
  daftarPesanan: DeletedOrder[];
  /** the bin has been read (or the read has failed) */
  hasilMasuk: boolean;
  /** a restore is running: its overlay is open */
  memulihkan: boolean;
  /** ... and is being sent again after a failure on the way */
  mencobaLagi: boolean;
}

/** "Laundry Terhapus": the orders deleted in the last 30 days, each with "Pulihkan". */
export default class DeletedOrdersPage extends Component<object, DeletedOrdersPageState> {
  static override contextType = IonLifeCycleContext;
  declare context: ContextType<typeof IonLifeCycleContext>;

  override state: DeletedOrdersPageState = {
    daftarPesanan: [],
    hasilMasuk: false,
    memulihkan: false,
    mencobaLagi: false,
  };

  readonly listens = new ScreenListens();

  override componentDidMount(): void {
    // Read afresh at every later visit: orders deleted since the last one belong on the list.
    this.context.onIonViewWillEnter(() => {
      if (this.state.hasilMasuk) this.dapatkanDaftarPesanan();
    });
    this.dapatkanDaftarPesanan();
  }

  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  dapatkanDaftarPesanan(): void {
    this.listens.set(
      'daftarPesanan',
      platform().signInRecord.withUid((uid) => {
        let live = true;
        readDeletedOrders(uid).then(
          (daftarPesanan) => live && this.setState({ daftarPesanan, hasilMasuk: true }),
          (e: unknown) => {
            if (!live) return;
            this.setState({ hasilMasuk: true });
            reportFailure(e);
          },
        );
        return () => void (live = false);
      }),
    );
  }

  pulihkan(id: string): void {
    const uid = uidForWrite();
    if (!uid) return;
    const gone = (s: DeletedOrdersPageState) => ({ daftarPesanan: s.daftarPesanan.filter((o) => o.id !== id), memulihkan: false, mencobaLagi: false });
    this.setState({ memulihkan: true, mencobaLagi: false });
    restoreOrder(uid, id, { onRetry: () => this.setState({ mencobaLagi: true }) }).then(
      () => this.setState(gone),
      (e: unknown) => {
        // Back already (restored from another phone): what the user asked for holds.
        if (isServiceError(e) && e.code === 'store/already-exists') return this.setState(gone);
        this.setState({ memulihkan: false, mencobaLagi: false }, () => reportFailure(e));
        if (isServiceError(e) && e.code === 'store/not-found') this.dapatkanDaftarPesanan();
      },
    );
  }

  muatHalaman() {
    return <SkeletonRows rows={1} widths={['50%', '30%', '40%']} />;
  }

  muatPemulihan() {
    return <LoadingOverlay open={this.state.memulihkan} message="Tunggu sebentar..." retrying={this.state.mencobaLagi} />;
  }

  renderPesanan(order: DeletedOrder) {
    return (
      <IonItem key={order.id} data-testid="deleted-order">
        <IonLabel>
          <h2>{orderHeading(order)}</h2>
          <p>{formatRupiah(order.totalHarga)}</p>
          <p>{'Dihapus ' + makeDateStamp(new Date(order.deletedAt))}</p>
        </IonLabel>
        <IonButton slot="end" fill="outline" onClick={() => this.pulihkan(order.id)}>
          Pulihkan
        </IonButton>
      </IonItem>
    );
  }

  renderDaftar() {
    if (!this.state.hasilMasuk) return this.muatHalaman();
    if (this.state.daftarPesanan.length === 0) {
      return (
        <IonCard>
          <IonCardHeader>
            <IonCardTitle>Tidak ada laundry yang terhapus dalam 30 hari terakhir</IonCardTitle>
          </IonCardHeader>
        </IonCard>
      );
    }
    return this.state.daftarPesanan.map((order) => this.renderPesanan(order));
  }

  override render() {
    return (
      <IonContent>
        {this.muatPemulihan()}
        <IonButton fill="clear" routerLink="/admin/akun">
          Kembali
        </IonButton>
        <IonList>
          <IonListHeader>
            <IonLabel>Laundry Terhapus</IonLabel>
          </IonListHeader>
          {this.renderDaftar()}
        </IonList>
      </IonContent>
    );
  }
}
