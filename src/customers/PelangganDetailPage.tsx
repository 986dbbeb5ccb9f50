/*
 * Shows one customer from four pieces of state filled by three live listens opened at mount: the
 * book entry, the order totals and the newest orders up to a limit. The listens do not wait for
 * each other, so their results may come in any order, and each callback writes just its own part
 * of the state before the page is drawn again. Asking for more orders raises the limit and opens
 * the orders listen anew.
 */
import { Component } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonItem,
  IonList,
} from '@ionic/react';
import { IonCardHeader, IonCardSubtitle, IonCardTitle } from '../ui/ionic/IonCardHeader';
import { IonLabel } from '../ui/ionic/IonLabel';
import { IonListHeader } from '../ui/ionic/IonListHeader';
import { IonNote } from '../ui/ionic/IonNote';
import { customerNumber } from '../model/customerKey';
import { formatRupiah } from '../model/money';
import { statusRow } from '../model/orderStatuses';
import type { LaundryOrder, Pelanggan } from '../model/records';
import { shownText } from '../model/shownText';
import { whatsAppChatLink, whatsAppUnavailableNote } from '../model/whatsApp';
import { listenCustomerOrders, listenCustomerTotals, type CustomerTotals } from '../orders/orderQueries';
import { platform } from '../services/platform';
import { reportLiveFailure } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';
import { SkeletonRows } from '../ui/SkeletonRows';
import { ShowMore } from '../ui/listPaging';
import { listenCustomer } from './customerQueries';

export interface PelangganDetailPageProps {
  /** the customer's id in the book, from the path */
  id: string;
}

interface PelangganDetailPageState {
  /** null until read, and for a number the book does not have */
  pelanggan: Pelanggan | null;
  /**
   * Replaced whole by each result, never appended to, so a longer result brings the earlier rows
   * along.
   */
  daftarPesanan: readonly LaundryOrder[];
  /**
   * The limit asked for, not the number of rows received: with 7 orders it is still 20.
   */
  jumlahTampil: number;
  ringkasan: CustomerTotals | null;
  /** the first result of the customer's orders is in */
  hasilMasuk: boolean;
}

const HALAMAN = 20;

/** The lines' services, "Cuci Kering, Setrika", as a customer's order is told apart from their others. */
function services(order: LaundryOrder): string {
  // Stored orders are not taken at their type: a `memesan` that is no array counts as no lines,
  // and a line that is null or no object gives an empty string. The filter drops the empties
  // before joining, so 'Cuci Kering', null, 'Setrika' leaves no stray comma between the two names.
  const lines = Array.isArray(order.memesan) ? order.memesan : [];
  return lines.map((line) => (line && typeof line === 'object' ? shownText(line.produk) : '')).filter(Boolean).join(', ');
}

/** One customer: who they are, a chat on WhatsApp, and their orders newest first. */
export default class PelangganDetailPage extends Component<PelangganDetailPageProps, PelangganDetailPageState> {
  override state: PelangganDetailPageState = { pelanggan: null, daftarPesanan: [], jumlahTampil: HALAMAN, ringkasan: null, hasilMasuk: false };

  readonly listens = new ScreenListens();

  /** The number the orders are stored with; the id was made from it, so no read waits for it. */
  get nomorTelepon(): string {
    return customerNumber(this.props.id);
  }

  /**
   * The listens are opened with the id as it is at mount and nothing here reopens them for another
   * one, so the page counts on a fresh instance for each customer.
   */
  override componentDidMount(): void {
    this.dapatkanPelanggan();
    this.dapatkanRingkasan();
    this.dapatkanDaftarPesanan();
  }

  override componentWillUnmount(): void {
    // Without this, results would go on calling setState on a page that is gone.
    this.listens.endAll();
  }

  dapatkanPelanggan(): void {
    const id = this.props.id;
    this.listens.set('pelanggan', platform().signInRecord.withUid((uid) => listenCustomer(uid, id, (pelanggan) => this.setState({ pelanggan }), reportLiveFailure)));
  }

  dapatkanRingkasan(): void {
    const nomor = this.nomorTelepon;
    this.listens.set('ringkasan', platform().signInRecord.withUid((uid) => listenCustomerTotals(uid, nomor, (ringkasan) => this.setState({ ringkasan }), reportLiveFailure)));
  }

  dapatkanDaftarPesanan(): void {
    const nomor = this.nomorTelepon;
    // Read at the time of the call, so a raised `jumlahTampil` must already be in the state when
    // this runs.
    const limit = this.state.jumlahTampil;
    this.listens.set(
      'daftarPesanan',
      platform().signInRecord.withUid((uid) =>
        listenCustomerOrders(uid, nomor, limit, (daftarPesanan) => this.setState({ daftarPesanan, hasilMasuk: true }), reportLiveFailure),
      ),
    );
  }

  tampilkanLebihBanyak(): void {
    // The listen is opened in setState's callback because the new limit is in the state only then:
    // 20 becomes 40, and the query asks for 40. Called right after setState it could still read
    // 20. The updater form lets two quick presses add up to 60.
    this.setState((s) => ({ jumlahTampil: s.jumlahTampil + HALAMAN }), () => this.dapatkanDaftarPesanan());
  }

  renderChat() {
    // Link and note are worked out separately from the same number, so the note is drawn whenever
    // there is one, whichever button stands above it.
    const link = whatsAppChatLink(this.nomorTelepon);
    const note = whatsAppUnavailableNote(this.nomorTelepon);
    return (
      <IonItem lines="none">
        <div style={{ width: '100%' }}>
          {link ? (
            // Kept apart by key: ion-button swaps its inner element a frame after its href goes.
            <IonButton key="link" expand="block" color="success" href={link} target="_blank" rel="noopener noreferrer">
              Chat WhatsApp
            </IonButton>
          ) : (
            <IonButton key="off" expand="block" color="success" disabled>
              Chat WhatsApp
            </IonButton>
          )}
          {note && <IonNote>{note}</IonNote>}
        </div>
      </IonItem>
    );
  }

  renderPesanan(order: LaundryOrder) {
    const status = statusRow(order);
    return (
      <IonItem
        key={order.id}
        button
        detail={false}
        routerLink={`/admin/akun/pelanggan/${encodeURIComponent(this.props.id)}/${encodeURIComponent(order.id ?? '')}`}
        data-testid="pesanan-pelanggan"
      >
        <IonLabel>
          <h2>{services(order) || 'Laundry'}</h2>
          {status && <p>{status.name}</p>}
          <p>{formatRupiah(order.totalHarga) + (typeof order.tanggal === 'string' ? ' · ' + order.tanggal : '')}</p>
        </IonLabel>
      </IonItem>
    );
  }

  renderDaftar() {
    const { hasilMasuk, daftarPesanan, jumlahTampil } = this.state;
    // An empty list means "no orders" only after a first result; before that, the card below would
    // claim it too early. The flag never goes back to false, so the rows already drawn stay while
    // a longer list is on its way.
    if (!hasilMasuk) return <SkeletonRows rows={2} widths={['40%', '30%', '60%']} />;
    if (daftarPesanan.length === 0) {
      return (
        <IonCard>
          <IonCardHeader>
            <IonCardTitle>Belum ada laundry dengan nomor ini</IonCardTitle>
          </IonCardHeader>
        </IonCard>
      );
    }
    return (
      <>
        {daftarPesanan.map((order) => this.renderPesanan(order))}
        <ShowMore shown={daftarPesanan.length} asked={jumlahTampil} onMore={() => this.tampilkanLebihBanyak()} />
      </>
    );
  }

  override render() {
    // Either can still be null here. The number comes from the id, so the header has it from the
    // first drawing, while the totals line is left out until its result is in.
    const { pelanggan, ringkasan } = this.state;
    return (
      <IonContent>
        <IonButton fill="clear" routerLink="/admin/akun/pelanggan">
          Kembali
        </IonButton>
        <IonCard>
          <IonCardHeader>
            <IonCardSubtitle>{'Nomor telepon: ' + this.nomorTelepon}</IonCardSubtitle>
            <IonCardTitle>{shownText(pelanggan?.nama) || 'Tanpa nama'}</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <p>{'Alamat: ' + shownText(pelanggan?.alamat)}</p>
            {ringkasan && <p data-testid="pelanggan-ringkasan">{`${ringkasan.jumlahPesanan} pesanan · Total ${formatRupiah(ringkasan.totalBelanja)}`}</p>}
          </IonCardContent>
        </IonCard>
        <IonList>
          {this.renderChat()}
          <IonListHeader>
            <IonLabel>Laundry</IonLabel>
          </IonListHeader>
          {this.renderDaftar()}
        </IonList>
      </IonContent>
    );
  }
}
