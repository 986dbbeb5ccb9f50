import { Component, type ContextType, type ReactElement } from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonItem,
  IonList,
  IonText,
  NavContext,
} from '@ionic/react';
import { IonBadge } from '../ui/ionic/IonBadge';
import { IonCardHeader, IonCardSubtitle, IonCardTitle } from '../ui/ionic/IonCardHeader';
import { IonLabel } from '../ui/ionic/IonLabel';
import { IonListHeader } from '../ui/ionic/IonListHeader';
import { isOverdue, shownEstimasi } from '../model/readyDate';
import { statusLine } from '../model/orderStatuses';
import type { LaundryOrder } from '../model/records';
import { shownText } from '../model/shownText';
import { platform } from '../services/platform';
import { logWhenIdle } from '../ui/logWhenIdle';
import { reportLiveFailure } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';
import { SkeletonRows } from '../ui/SkeletonRows';
import { WindowedRows } from '../ui/WindowedRows';
import { changedOrders, listenPendingOrders } from './orderQueries';

interface LaundryListPageState {
  daftarPesanan: readonly LaundryOrder[];
  selesaiMuatHalaman: boolean;
  /** the time overdue orders are judged by, moved on every minute */
  sekarang: number;
}

const MINUTE = 60_000;
// A row of three lines, as Ionic lays it out on a phone; measured rows take their own height.
const ROW_HEIGHT = 88;

export function orderHeading(order: LaundryOrder): string {
  const lines = Array.isArray(order.memesan) ? order.memesan : [];
  const products = lines.map((line) => (line && typeof line === 'object' ? shownText(line.produk) : '')).join('');
  return 'Laundry ' + shownText(order.nama) + ', ' + products;
}

/** The pending orders, live, with their status; the first tab. */
export default class LaundryListPage extends Component<object, LaundryListPageState> {
  static override contextType = NavContext;
  declare context: ContextType<typeof NavContext>;

  override state: LaundryListPageState = {
    daftarPesanan: [],
    selesaiMuatHalaman: false,
    sekarang: Date.now(),
  };

  readonly listens = new ScreenListens();

  override componentDidMount(): void {
    this.dapatkanDaftarPesanan();
    // An order falls overdue while the list stands open, without any change to it in the store.
    const timer = setInterval(() => this.setState({ sekarang: Date.now() }), MINUTE);
    this.listens.set('jam', () => clearInterval(timer));
  }

  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  dapatkanDaftarPesanan(): void {
    this.listens.set(
      'daftarPesanan',
      platform().signInRecord.withUid((uid) =>
        listenPendingOrders(
          uid,
          (daftarPesanan) => {
            // The first list whole; after it, what each result changed, not every order again.
            logWhenIdle(this.state.selesaiMuatHalaman ? changedOrders(this.state.daftarPesanan, daftarPesanan) : daftarPesanan);
            this.setState({ daftarPesanan, selesaiMuatHalaman: true });
          },
          reportLiveFailure,
        ),
      ),
    );
  }

  muatHalaman() {
    return <SkeletonRows rows={1} widths={['20%', '50%', '70%']} />;
  }

  readonly keyOf = (order: LaundryOrder) => order.id ?? '';
  /** The row function of one minute: a row is drawn again when its order changes or the minute moves on. */
  private rowOfMinute: { sekarang: number; row: (order: LaundryOrder) => ReactElement } | null = null;
  rowFor(sekarang: number) {
    if (this.rowOfMinute?.sekarang !== sekarang) this.rowOfMinute = { sekarang, row: (order) => this.renderPesanan(order) };
    return this.rowOfMinute.row;
  }

  renderPesanan(order: LaundryOrder) {
    const status = statusLine(order);
    const estimasi = shownEstimasi(order);
    const overdue = isOverdue(order, new Date(this.state.sekarang));
    return (
      <IonItem button detail={false} routerLink={'/admin/laundry/' + encodeURIComponent(order.id ?? '')}>
        <IonLabel>
          <h2>{orderHeading(order)}</h2>
          {status !== null && <p>{status}</p>}
          {/* Another client's tanggal that is not text shows nothing rather than a raw value. */}
          <p>{typeof order.tanggal === 'string' ? order.tanggal : ''}</p>
          {estimasi !== null && (
            <p data-testid="estimasi">
              {overdue ? <IonText color="danger">{'Estimasi selesai: ' + estimasi}</IonText> : 'Estimasi selesai: ' + estimasi}
            </p>
          )}
        </IonLabel>
        {overdue && (
          <IonBadge slot="end" color="danger" data-testid="terlambat">
            Terlambat
          </IonBadge>
        )}
      </IonItem>
    );
  }

  renderDaftar() {
    if (!this.state.selesaiMuatHalaman) return this.muatHalaman();
    if (this.state.daftarPesanan.length === 0) {
      return (
        <IonCard>
          <IonCardHeader>
            <IonCardSubtitle>Tambah laundry sekarang</IonCardSubtitle>
            <IonCardTitle>Belum ada laundry yang sedang dikerjakan</IonCardTitle>
          </IonCardHeader>
        </IonCard>
      );
    }
    return <WindowedRows items={this.state.daftarPesanan} keyOf={this.keyOf} row={this.rowFor(this.state.sekarang)} estimate={ROW_HEIGHT} />;
  }

  override render() {
    return (
      <IonContent>
        <IonList>
          <IonListHeader>
            <IonLabel>Laundry yang diproses</IonLabel>
            {/* A button, not a link (routerLink would render an anchor). */}
            <IonButton onClick={() => this.context.navigate('/admin/laundry/manual')}>Tambah Laundry</IonButton>
          </IonListHeader>
          {this.renderDaftar()}
        </IonList>
      </IonContent>
    );
  }
}
