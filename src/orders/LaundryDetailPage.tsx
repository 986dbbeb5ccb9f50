import { Component } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonItem,
  IonList,
} from '@ionic/react';
import { IonInput } from '../ui/ionic/IonInput';
import { IonCardHeader, IonCardSubtitle, IonCardTitle } from '../ui/ionic/IonCardHeader';
import { IonLabel } from '../ui/ionic/IonLabel';
import { IonListHeader } from '../ui/ionic/IonListHeader';
import { IonSegment, IonSegmentButton } from '../ui/ionic/IonSegment';
import { makeDateStamp } from '../model/dateStamp';
import { formatRupiah } from '../model/money';
import { shownEstimasi } from '../model/readyDate';
import { statusRow, stepBack } from '../model/orderStatuses';
import { CARA_BAYAR, caraBayarOf, type CaraBayar, type LaundryOrder, type ShopProfile } from '../model/records';
import { rupiahAsStored } from '../model/typedNumbers';
import { readShopProfile } from '../account/shopQueries';
import { handleChange } from '../ui/fieldBinding';
import { kembalianOf, paymentToStore } from './payment';
import { platform } from '../services/platform';
import type { WriteOptions } from '../services/store';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { reportFailure, reportLiveFailure, uidForWrite } from '../ui/reportFailure';
import { readOnce } from '../ui/readOnce';
import { ScreenListens } from '../ui/screenListens';
import { shownText } from '../model/shownText';
import { deleteOrder, listenOrder, updateOrder } from './orderQueries';
import { LineRows, TotalRow } from './orderRows';
import { ReceiptActions } from './ReceiptSection';

export interface LaundryDetailPageProps {
  /** the document id from the path */
  id: string;
  /** where "Kembali" and a delete lead: the screen the detail was opened from (the order list by default) */
  kembali?: string;
}

interface LaundryDetailPageState {
  pesanan: LaundryOrder;
  /** a write is running */
  muatHalaman?: boolean;
  /** ... and is being sent again after a failure on the way */
  mencobaLagi?: boolean;
  /** the shop's profile for the receipt, once read; null when it has none */
  profil?: ShopProfile | null;
  /** the payment method chosen on a paid order; null follows the order (Tunai when it has none) */
  caraBayar?: CaraBayar | null;
  /** the cash received as typed; null shows what the order holds */
  uangDiterima?: string | null;
}

// Shown until the first result: a New order with no lines and no charges.
const START: LaundryDetailPageState = {
  pesanan: {
    memesan: [],
    dibayar: false,
    selesai: false,
    dikerjakan: false,
    serviceCharge: 0,
    serviceChargeRupiah: 0,
    pajakLaundry: 0,
    pajakLaundryRupiah: 0,
  },
  muatHalaman: false,
  mencobaLagi: false,
  caraBayar: null,
  uangDiterima: null,
};

const PAID_UNDO_QUESTION = 'Batalkan pembayaran? Laundry ini kembali ke Selesai dikerjakan dan uangnya keluar dari penghasilan hari ini.';

/** One order, live, with the buttons that move it along to paid and delivered, and one step back. */
export default class LaundryDetailPage extends Component<LaundryDetailPageProps, LaundryDetailPageState> {
  override state: LaundryDetailPageState = { ...START };

  readonly listens = new ScreenListens();

  override componentDidMount(): void {
    this.dapatkanPesanan();
    this.dapatkanProfil();
  }

  override componentDidUpdate(prev: LaundryDetailPageProps): void {
    // The outlet may hand this instance another order; it must not show or write the old one,
    // and the old order's listen ends as the new one starts.
    if (prev.id !== this.props.id) {
      this.setState({ ...START });
      this.dapatkanPesanan();
    }
  }

  /** The shop's name and footer for the receipt; without them it is the plain receipt. */
  dapatkanProfil(): void {
    readOnce(
      this.listens,
      'profil',
      readShopProfile,
      (profil) => this.setState({ profil }),
      // The receipt goes without the shop's name; nothing else depends on it.
      (e: unknown) => console.error('Profil Toko could not be read:', e),
    );
  }

  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  dapatkanPesanan(): void {
    const id = this.props.id;
    this.listens.set(
      'pesanan',
      platform().signInRecord.withUid((uid) =>
        listenOrder(
          uid,
          id,
          (pesanan) => {
            // After a delete the screen keeps what it last read.
            if (pesanan) this.setState({ pesanan });
          },
          reportLiveFailure,
        ),
      ),
    );
  }

  /** Runs one write under the overlay, and then whatever follows a confirmed one. */
  tulis(write: (uid: string, id: string, options: WriteOptions) => Promise<unknown>, then?: () => void): void {
    const uid = uidForWrite();
    if (!uid) return;
    this.setState({ muatHalaman: true, mencobaLagi: false });
    write(uid, this.props.id, { onRetry: () => this.setState({ mencobaLagi: true }) }).then(
      () => this.setState({ muatHalaman: false, mencobaLagi: false }, then),
      // Told once the overlay is down, so the message box does not sit under it.
      (e: unknown) => this.setState({ muatHalaman: false, mencobaLagi: false }, () => reportFailure(e)),
    );
  }

  ubahStatus(fields: Partial<LaundryOrder>): void {
    this.tulis((uid, id, options) => updateOrder(uid, id, { ...fields, tanggal: makeDateStamp(new Date()) }, options));
  }

  pengerjaanLaundry(flag: boolean): void {
    this.ubahStatus({ dikerjakan: flag, selesai: !flag });
  }

  bayarDanSudahDiantar(flag: boolean): void {
    this.ubahStatus({ dibayar: flag, selesai: flag });
  }

  /** Records how the order was paid; the payment itself stays the one press above. */
  simpanPembayaran(): void {
    const p = this.state.pesanan;
    const caraBayar = this.state.caraBayar ?? caraBayarOf(p);
    const fields = paymentToStore(caraBayar, this.state.uangDiterima ?? p.uangDiterima ?? null, p.totalHarga);
    if (typeof fields === 'string') {
      window.alert(fields);
      return;
    }
    this.tulis(
      (uid, id, options) => updateOrder(uid, id, fields, options),
      () => this.setState({ caraBayar: null, uangDiterima: null }),
    );
  }

  /** Undoes a press made by mistake: one status back, after a question when the order was paid. */
  batalkanStatus(): void {
    const back = stepBack(this.state.pesanan);
    if (!back) return;
    if (back.asks && !window.confirm(PAID_UNDO_QUESTION)) return;
    this.tulis((uid, id, options) => updateOrder(uid, id, back.fields(new Date()), options));
  }

  hapusLaundry(): void {
    // The app starts over wherever it is by then: the order list, unless the user moved on.
    this.tulis(deleteOrder, () => window.location.reload());
  }

  muatHalaman() {
    return <LoadingOverlay open={this.state.muatHalaman === true} message="Tunggu sebentar..." retrying={this.state.mencobaLagi} />;
  }

  /** The press forward the order's status offers; once paid, "Laundry selesai". */
  renderStatus() {
    const row = statusRow(this.state.pesanan);
    if (!row) return null;
    const next = row.next;
    if (!next) return <IonLabel>Laundry selesai</IonLabel>;
    return <IonButton onClick={() => this[next.call](next.flag)}>{next.label}</IonButton>;
  }

  renderPembayaran() {
    const p = this.state.pesanan;
    const caraBayar = this.state.caraBayar ?? caraBayarOf(p);
    const typed = this.state.uangDiterima;
    const shownReceived = typed ?? (typeof p.uangDiterima === 'number' ? String(p.uangDiterima) : '');
    const received = shownReceived.trim() === '' ? null : rupiahAsStored(shownReceived);
    const change = received === null ? null : kembalianOf(p.totalHarga, Number(received));
    return (
      <>
        <IonItem lines="none" data-testid="payment">
          <IonLabel>
            <h2>Pembayaran</h2>
            {p.caraBayar ? <p>{'Tercatat: ' + caraBayarOf(p)}</p> : null}
          </IonLabel>
        </IonItem>
        <IonItem lines="none">
          <IonSegment value={caraBayar} onIonChange={(e) => this.setState({ caraBayar: e.detail.value as CaraBayar })}>
            {CARA_BAYAR.map((c) => (
              <IonSegmentButton key={c} value={c}>
                <IonLabel>{c}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonItem>
        {caraBayar === 'Tunai' && (
          <IonItem>
            <IonInput
              name="uangDiterima"
              type="text"
              inputmode="decimal"
              labelPlacement="stacked"
              value={shownReceived}
              onIonInput={(e) => handleChange(this, e)}
              helperText={change !== null && change >= 0 ? 'Kembalian ' + formatRupiah(change) : undefined}
              className={received === null && shownReceived.trim() !== '' ? 'ion-invalid ion-touched' : undefined}
              errorText="Tulis angka saja, misalnya 50.000."
            >
              <div slot="label">Uang Diterima</div>
            </IonInput>
          </IonItem>
        )}
        {caraBayar === 'Tunai' && change !== null && change < 0 && (
          <IonItem lines="none">
            <IonLabel color="danger">{'Kurang ' + formatRupiah(-change)}</IonLabel>
          </IonItem>
        )}
        <IonItem lines="none">
          <IonButton onClick={() => this.simpanPembayaran()}>Simpan Pembayaran</IonButton>
        </IonItem>
      </>
    );
  }

  renderBatalkan() {
    const back = stepBack(this.state.pesanan);
    if (!back) return null;
    return (
      <IonItem lines="none">
        <IonButton fill="clear" size="small" onClick={() => this.batalkanStatus()}>
          {back.label}
        </IonButton>
      </IonItem>
    );
  }

  override render() {
    const p = this.state.pesanan;
    const estimasi = shownEstimasi(p);
    const kembali = this.props.kembali ?? '/admin/laundry';
    return (
      <IonContent>
        {this.muatHalaman()}
        <IonButton fill="clear" routerLink={kembali}>
          Kembali
        </IonButton>
        <IonCard>
          <IonCardHeader>
            <IonCardSubtitle>{'Nomor telepon: ' + shownText(p.nomorTelepon)}</IonCardSubtitle>
            <IonCardTitle>{'Laundry ' + shownText(p.nama)}</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>{'Alamat: ' + shownText(p.alamat) + '. Tanggal status terupdate:' + ' ' + shownText(p.tanggal)}</IonCardContent>
        </IonCard>
        {estimasi && (
          <IonItem lines="none" data-testid="estimasi">
            <IonLabel>{'Estimasi selesai: ' + estimasi}</IonLabel>
          </IonItem>
        )}
        <IonList>
          <IonListHeader data-testid="status-control">{this.renderStatus()}</IonListHeader>
          {this.renderBatalkan()}
          {p.dibayar !== true && (
            <IonItem lines="none">
              <IonButton fill="clear" color="danger" routerLink={kembali} onClick={() => this.hapusLaundry()}>
                Hapus Laundry
              </IonButton>
            </IonItem>
          )}
          <IonItem lines="none">
            <IonLabel>
              <h2>Daftar Laundry</h2>
            </IonLabel>
          </IonItem>
          <LineRows lines={p.memesan} />
          <TotalRow {...p} totalHarga={p.totalHarga} />
          {p.dibayar === true && this.renderPembayaran()}
          <ReceiptActions order={p} profile={this.state.profil} />
        </IonList>
      </IonContent>
    );
  }
}
