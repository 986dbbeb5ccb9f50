import { Component } from 'react';
import { IonButton, IonCard, IonContent, IonItem, IonList } from '@ionic/react';
import { IonCardHeader, IonCardSubtitle, IonCardTitle } from '../ui/ionic/IonCardHeader';
import { IonLabel } from '../ui/ionic/IonLabel';
import { formatRupiah } from '../model/money';
import { customerSearchTerms } from '../model/searchTerms';
import { shownText } from '../model/shownText';
import { listenCustomerOrders, listenCustomerTotals, type CustomerTotals } from '../orders/orderQueries';
import { platform } from '../services/platform';
import { reportLiveFailure } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';
import { SkeletonRows } from '../ui/SkeletonRows';
import { SearchHeader, ShowMore } from '../ui/listPaging';
import { listenCustomers, type PelangganBaris } from './customerQueries';

/** What a row shows of a customer's orders, as each part arrives. */
interface Ringkasan extends Partial<CustomerTotals> {
  /** the `tanggal` of their newest order; null when they have none */
  terakhir?: string | null;
}

interface PelangganPageState {
  kataKunci: string;
  daftarPelanggan: PelangganBaris[];
  jumlahTampil: number;
  /** by customer id */
  ringkasan: Record<string, Ringkasan>;
  /** the first result of this search is in, with its rows' counts */
  hasilMasuk: boolean;
}

const HALAMAN = 20;
/** How long a result waits for its rows' counts before it is drawn without them. */
const ROWS_WAIT_MS = 400;

/**
 * The customer book, found by name or number as it is typed, each customer with the number of
 * their orders, what those come to and their last visit. The store counts and sums a shown
 * customer's orders (two listens a row), so nothing here reads more orders than it shows.
 */
export default class PelangganPage extends Component<object, PelangganPageState> {
  override state: PelangganPageState = { kataKunci: '', daftarPelanggan: [], jumlahTampil: HALAMAN, ringkasan: {}, hasilMasuk: false };

  readonly listens = new ScreenListens();
  /** the customers whose rows have their listens running */
  private barisAktif = new Set<string>();
  /** every part received for those rows; the state takes it at each drawing */
  private diterima: Record<string, Ringkasan> = {};
  /** a result of the customers query not drawn yet, while its rows' parts come in */
  private halamanMenunggu: PelangganBaris[] | null = null;
  private gambarTerjadwal = false;

  override componentDidMount(): void {
    this.dapatkanDaftarPelanggan();
  }

  override componentWillUnmount(): void {
    this.listens.endAll();
    this.barisAktif = new Set();
  }

  dapatkanDaftarPelanggan(): void {
    const { kataKunci, jumlahTampil } = this.state;
    this.listens.set(
      'daftarPelanggan',
      platform().signInRecord.withUid((uid) =>
        listenCustomers(
          uid,
          customerSearchTerms(kataKunci),
          jumlahTampil,
          (daftarPelanggan) => {
            this.dapatkanRingkasan(uid, daftarPelanggan);
            // Drawn once its rows are complete, or after a short wait at most: a row drawn
            // twice costs a slow phone as much again, and its lines would jump.
            this.halamanMenunggu = daftarPelanggan;
            const wait = setTimeout(() => this.gambar(), ROWS_WAIT_MS);
            this.listens.set('tunggu', () => clearTimeout(wait));
            this.gambarBilaLengkap();
          },
          reportLiveFailure,
        ),
      ),
    );
  }

  /** Keeps the listens of the rows of the result, and only of those. */
  dapatkanRingkasan(uid: string, rows: PelangganBaris[]): void {
    const next = new Set<string>();
    for (const row of rows) {
      if (typeof row.nomorTelepon !== 'string') continue;
      next.add(row.id);
      if (this.barisAktif.has(row.id)) continue;
      const nomor = row.nomorTelepon;
      const put = (part: Ringkasan) => this.terimaRingkasan(row.id, part);
      this.listens.set('jumlah ' + row.id, listenCustomerTotals(uid, nomor, put, reportLiveFailure));
      this.listens.set(
        'terakhir ' + row.id,
        listenCustomerOrders(uid, nomor, 1, (orders) => put({ terakhir: typeof orders[0]?.tanggal === 'string' ? orders[0].tanggal : null }), reportLiveFailure),
      );
    }
    for (const id of this.barisAktif) {
      if (next.has(id)) continue;
      this.listens.end('jumlah ' + id);
      this.listens.end('terakhir ' + id);
      delete this.diterima[id];
    }
    this.barisAktif = next;
  }

  terimaRingkasan(id: string, part: Ringkasan): void {
    if (!this.barisAktif.has(id)) return;
    this.diterima[id] = { ...this.diterima[id], ...part };
    if (this.halamanMenunggu) this.gambarBilaLengkap();
    else this.jadwalkanGambar();
  }

  gambarBilaLengkap(): void {
    const lengkap = (row: PelangganBaris) => {
      const r = this.diterima[row.id];
      return !this.barisAktif.has(row.id) || (r?.jumlahPesanan !== undefined && r.terakhir !== undefined);
    };
    if (this.halamanMenunggu?.every(lengkap)) this.gambar();
  }

  /** Later parts are drawn at the next frame, however many came in meanwhile. */
  jadwalkanGambar(): void {
    if (this.gambarTerjadwal) return;
    this.gambarTerjadwal = true;
    requestAnimationFrame(() => {
      this.gambarTerjadwal = false;
      this.gambar();
    });
  }

  gambar(): void {
    this.listens.end('tunggu');
    const rows = this.halamanMenunggu;
    this.halamanMenunggu = null;
    const ringkasan = { ...this.diterima };
    if (rows) this.setState({ daftarPelanggan: rows, ringkasan, hasilMasuk: true });
    else this.setState({ ringkasan });
  }

  cari(kataKunci: string): void {
    if (kataKunci === this.state.kataKunci) return;
    this.setState({ kataKunci, jumlahTampil: HALAMAN, hasilMasuk: false }, () => this.dapatkanDaftarPelanggan());
  }

  tampilkanLebihBanyak(): void {
    this.setState((s) => ({ jumlahTampil: s.jumlahTampil + HALAMAN }), () => this.dapatkanDaftarPelanggan());
  }

  muatHalaman() {
    return <SkeletonRows rows={3} widths={['40%', '30%', '60%']} />;
  }

  renderPelanggan(row: PelangganBaris) {
    const r = this.state.ringkasan[row.id] ?? {};
    const totals = r.jumlahPesanan === undefined ? '' : `${r.jumlahPesanan} pesanan · Total ${formatRupiah(r.totalBelanja)}`;
    return (
      <IonItem key={row.id} button detail={false} routerLink={'/admin/akun/pelanggan/' + encodeURIComponent(row.id)} data-testid="pelanggan-row">
        <IonLabel>
          <h2>{shownText(row.nama) || 'Tanpa nama'}</h2>
          <p>{shownText(row.nomorTelepon)}</p>
          <p data-testid="pelanggan-ringkasan">{totals}</p>
          {r.terakhir && <p>{'Terakhir datang: ' + r.terakhir}</p>}
        </IonLabel>
      </IonItem>
    );
  }

  renderDaftar() {
    const { hasilMasuk, daftarPelanggan, kataKunci, jumlahTampil } = this.state;
    if (!hasilMasuk) return this.muatHalaman();
    if (daftarPelanggan.length === 0) {
      const searched = kataKunci.trim() !== '';
      return (
        <IonCard>
          <IonCardHeader>
            <IonCardSubtitle>{searched ? 'Coba nama atau nomor lain' : 'Pelanggan tercatat saat laundry dengan nomor telepon disimpan'}</IonCardSubtitle>
            <IonCardTitle>{searched ? 'Tidak ada pelanggan yang cocok' : 'Belum ada pelanggan'}</IonCardTitle>
          </IonCardHeader>
        </IonCard>
      );
    }
    return (
      <>
        {daftarPelanggan.map((row) => this.renderPelanggan(row))}
        <ShowMore shown={daftarPelanggan.length} asked={jumlahTampil} onMore={() => this.tampilkanLebihBanyak()} />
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
          <SearchHeader title="Pelanggan" placeholder="Cari nama atau nomor telepon" value={this.state.kataKunci} onSearch={(text) => this.cari(text)} />
          {this.renderDaftar()}
        </IonList>
      </IonContent>
    );
  }
}
