/*
 * Shows the order history as a live list driven by two values in the state: the search text and
 * the number of orders asked for. Mounting, a new search and a request for more all end in
 * `dapatkanRiwayat`, which reads both values from the state and sets the page's one listen,
 * 'riwayat'. Each result lands back in the state, and `renderDaftar` picks the skeleton, an empty
 * message or the rows from it. Unmounting ends the listen.
 */
import { Component } from 'react';
import { IonButton, IonCard, IonContent, IonItem, IonList } from '@ionic/react';
import { IonCardHeader, IonCardSubtitle, IonCardTitle } from '../ui/ionic/IonCardHeader';
import { IonLabel } from '../ui/ionic/IonLabel';
import { formatRupiah } from '../model/money';
import { statusLine } from '../model/orderStatuses';
import type { LaundryOrder } from '../model/records';
import { orderSearchTerms } from '../model/searchTerms';
import { platform } from '../services/platform';
import { reportLiveFailure } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';
import { SkeletonRows } from '../ui/SkeletonRows';
import { SearchHeader, ShowMore } from '../ui/listPaging';
import { orderHeading } from './LaundryListPage';
import { listenOrderHistory } from './orderQueries';

interface RiwayatLaundryPageState {
  kataKunci: string;
  /**
   * Keeps the rows of the former search until the new result is in; `renderDaftar` does not show
   * them while `hasilMasuk` is false.
   */
  daftarPesanan: readonly LaundryOrder[];
  /** how many orders are asked for: a page more at every "Tampilkan lebih banyak" */
  jumlahTampil: number;
  /** the first result of this search is in */
  hasilMasuk: boolean;
}

/**
 * Both the first limit and the step: 20, then 40, then 60.
 */
const HALAMAN = 20;

/** Every order, paid ones too, newest first, found by name, number or date as it is typed. */
export default class RiwayatLaundryPage extends Component<object, RiwayatLaundryPageState> {
  override state: RiwayatLaundryPageState = { kataKunci: '', daftarPesanan: [], jumlahTampil: HALAMAN, hasilMasuk: false };

  readonly listens = new ScreenListens();

  override componentDidMount(): void {
    this.dapatkanRiwayat();
  }

  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  /**
   * Reads the search and the limit from `this.state`, so after a change it must run from the
   * `setState` callback; called straight after `setState` it could still see the old values.
   */
  dapatkanRiwayat(): void {
    const { kataKunci, jumlahTampil } = this.state;
    this.listens.set(
      'riwayat',
      platform().signInRecord.withUid((uid) =>
        listenOrderHistory(uid, orderSearchTerms(kataKunci), jumlahTampil, (daftarPesanan) => this.setState({ daftarPesanan, hasilMasuk: true }), reportLiveFailure),
      ),
    );
  }

  /**
   * The same text again returns early, which spares a new listen and keeps the rows on screen. A
   * new text starts from the first page: after 60 orders of one search, the next asks for 20.
   */
  cari(kataKunci: string): void {
    if (kataKunci === this.state.kataKunci) return;
    this.setState({ kataKunci, jumlahTampil: HALAMAN, hasilMasuk: false }, () => this.dapatkanRiwayat());
  }

  /**
   * The updater form counts every tap: two before a render take 20 to 60. `hasilMasuk` stays true,
   * so the present rows remain until the longer list arrives.
   */
  tampilkanLebihBanyak(): void {
    this.setState((s) => ({ jumlahTampil: s.jumlahTampil + HALAMAN }), () => this.dapatkanRiwayat());
  }

  muatHalaman() {
    return <SkeletonRows rows={3} widths={['50%', '40%', '30%']} />;
  }

  renderPesanan(order: LaundryOrder) {
    const status = statusLine(order);
    return (
      <IonItem key={order.id} button detail={false} routerLink={'/admin/akun/riwayat/' + encodeURIComponent(order.id ?? '')} data-testid="riwayat-row">
        <IonLabel>
          <h2>{orderHeading(order)}</h2>
          {status !== null && <p>{status}</p>}
          <p>{formatRupiah(order.totalHarga) + (typeof order.tanggal === 'string' ? ' · ' + order.tanggal : '')}</p>
        </IonLabel>
      </IonItem>
    );
  }

  /**
   * `hasilMasuk` is looked at before the length, since an empty list also means that no result has
   * come yet. Spaces alone count as no search in the empty message.
   */
  renderDaftar() {
    const { hasilMasuk, daftarPesanan, kataKunci, jumlahTampil } = this.state;
    if (!hasilMasuk) return this.muatHalaman();
    if (daftarPesanan.length === 0) {
      return (
        <IonCard>
          <IonCardHeader>
            <IonCardSubtitle>{kataKunci.trim() ? 'Coba nama, nomor telepon, atau tanggal lain' : 'Laundry yang dicatat akan muncul di sini'}</IonCardSubtitle>
            <IonCardTitle>{kataKunci.trim() ? 'Tidak ada laundry yang cocok' : 'Belum ada laundry'}</IonCardTitle>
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
    return (
      <IonContent>
        <IonButton fill="clear" routerLink="/admin/akun">
          Kembali
        </IonButton>
        <IonList>
          <SearchHeader title="Riwayat Laundry" placeholder="Cari nama, nomor, atau tanggal" value={this.state.kataKunci} onSearch={(text) => this.cari(text)} />
          {this.renderDaftar()}
        </IonList>
      </IonContent>
    );
  }
}
