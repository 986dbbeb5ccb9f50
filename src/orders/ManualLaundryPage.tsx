import { Component, createRef, type ContextType, type MouseEvent } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonInput,
  IonItem,
  IonLabel,
  IonLifeCycleContext,
  IonList,
  IonListHeader,
  IonText,
  IonThumbnail,
} from '@ionic/react';
import { makeDateStamp } from '../model/dateStamp';
import { phoneAsStored } from '../model/typedNumbers';
import { formatRupiah } from '../model/money';
import type { LaundryOrder, OrderLine, StoredNumber } from '../model/records';
import { isServiceError, ServiceError } from '../services/errors';
import { platform } from '../services/platform';
import { handleChange } from '../ui/fieldBinding';
import { holdPosition } from '../ui/holdPosition';
import { DraftSave } from '../ui/draftSave';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { reportFailure, reportLiveFailure } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';
import { SkeletonRows } from '../ui/SkeletonRows';
import { readShop } from '../account/shopQueries';
import { listenMenu } from '../menu/menuQueries';
import { addOrder } from './orderQueries';
import { shownText } from '../model/shownText';
import { STOCK_PHOTO } from '../ui/stockPhoto';
import { LineRows, TotalRow } from './orderRows';
import * as pricing from './pricing';

interface Pesanan {
  dibayar: boolean;
  selesai: boolean;
  dikerjakan: boolean;
}

interface ManualLaundryPageState {
  daftarMenu: pricing.MenuRow[];
  daftarDipesan: OrderLine[];
  totalHarga: number;
  pesanan: Pesanan;
  nama: string | null;
  nomorTelepon: string | null;
  alamat: string | null;
  selesaiMuatHalaman: boolean;
  /** null before any save, false while one runs, true after */
  selesaiMuatPembayaran: boolean | null;
  serviceCharge: StoredNumber;
  pajakLaundry: StoredNumber;
  serviceChargeRupiah?: number;
  pajakLaundryRupiah?: number;
  /** the save is being sent again after a failure on the way */
  mencobaLagi?: boolean;
}

/** The same order but for the time it was stamped with. */
function sameOrder(a: LaundryOrder, b: LaundryOrder): boolean {
  return JSON.stringify({ ...a, tanggal: null }) === JSON.stringify({ ...b, tanggal: null });
}

const NOT_SAVED: Pesanan = { dibayar: false, selesai: false, dikerjakan: false };

// What a draft starts from; the price list itself comes from the live query.
const FRESH_DRAFT = {
  daftarDipesan: [],
  totalHarga: 0,
  pesanan: NOT_SAVED,
  nama: null,
  nomorTelepon: null,
  alamat: null,
  selesaiMuatPembayaran: null,
  serviceChargeRupiah: undefined,
  pajakLaundryRupiah: undefined,
  mencobaLagi: false,
} satisfies Omit<ManualLaundryPageState, 'daftarMenu' | 'selesaiMuatHalaman' | 'serviceCharge' | 'pajakLaundry'>;

function Required() {
  return <IonText color="danger"> *</IonText>;
}

/** Takes an order at the counter: kilograms per service, the customer, and the save. */
export default class ManualLaundryPage extends Component<object, ManualLaundryPageState> {
  static override contextType = IonLifeCycleContext;
  declare context: ContextType<typeof IonLifeCycleContext>;

  override state: ManualLaundryPageState = {
    ...FRESH_DRAFT,
    daftarMenu: [],
    selesaiMuatHalaman: false,
    serviceCharge: 0,
    pajakLaundry: 0,
  };

  readonly listens = new ScreenListens();
  readonly content = createRef<HTMLIonContentElement>();
  readonly spacer = createRef<HTMLDivElement>();

  /** Every press of "Proses Pesanan" for this draft goes under one request id: no second order. */
  readonly draftSave = new DraftSave<LaundryOrder>();

  override componentDidMount(): void {
    // The outlet keeps this instance alive when the save leaves for the list, so the next
    // "Tambah Laundry" shows it again; a saved order is cleared away as it comes back into view.
    this.context.onIonViewWillEnter(() => this.mulaiDraftBaru());
    this.dapatkanDaftarMenu();
    this.dapatkanInformasiBiaya();
  }

  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  /**
   * After a save, the next visit starts over as a new screen would, on the price list at hand.
   * The shop's percentages are read afresh; until they answer, the last ones read stand.
   */
  mulaiDraftBaru(): void {
    if (!this.state.pesanan.selesai) return;
    this.draftSave.reset();
    this.setState((s) => ({
      ...FRESH_DRAFT,
      daftarMenu: s.daftarMenu.map(({ totalHarga: _, ...row }) => ({ ...row, dipesan: 0 })),
    }));
    this.dapatkanInformasiBiaya();
  }

  dapatkanDaftarMenu(): void {
    this.listens.set(
      'daftarMenu',
      platform().signInRecord.withUid((uid) =>
        listenMenu(
          uid,
          (items) => {
            console.log(items);
            // Kilograms already entered stay with their item; the lines and amounts follow at the next press.
            this.setState((s) => ({ daftarMenu: pricing.mergeMenuResult(s.daftarMenu, items), selesaiMuatHalaman: true }));
          },
          reportLiveFailure,
        ),
      ),
    );
  }

  dapatkanInformasiBiaya(): void {
    this.listens.set(
      'informasiBiaya',
      platform().signInRecord.withUid((uid) => {
        readShop(uid).then((shop) => {
          if (!shop) return;
          // Every field of the document goes into the state, so the shop's percentages replace the 0s.
          this.setState({ ...shop, selesaiMuatHalaman: true } as ManualLaundryPageState);
        }, reportFailure);
      }),
    );
  }

  /** A press of "+" or "-": the row pressed stays under the finger while the order block comes or goes. */
  tekanBaris(event: MouseEvent<HTMLElement>, index: number, increase: boolean): void {
    holdPosition(event.currentTarget.closest('ion-item'), this.content.current, this.spacer.current);
    this.editPesanan(index, increase);
  }

  editPesanan(index: number, increase: boolean): void {
    this.setState((s) => pricing.editPesanan(s, index, increase));
  }

  prosesLaundry(): void {
    const s = this.state;
    if (s.selesaiMuatPembayaran === false || s.pesanan.selesai) return;
    const uid = platform().signInRecord.uid();
    if (!uid) {
      reportFailure(new ServiceError('auth/unauthenticated', 'Nobody is signed in.'));
      return;
    }
    this.setState({ selesaiMuatPembayaran: false, mencobaLagi: false });
    const built: LaundryOrder = {
      memesan: s.daftarDipesan,
      meja: 'manual',
      nama: s.nama,
      nomorTelepon: s.nomorTelepon === null ? null : phoneAsStored(s.nomorTelepon),
      alamat: s.alamat,
      tanggal: makeDateStamp(new Date()),
      dibayar: false,
      dikerjakan: false,
      selesai: false,
      totalHarga: s.totalHarga,
      serviceCharge: s.serviceCharge,
      serviceChargeRupiah: s.serviceChargeRupiah,
      pajakLaundry: s.pajakLaundry,
      pajakLaundryRupiah: s.pajakLaundryRupiah,
    };
    // An unchanged draft is sent again exactly as before, stamp included: the store then
    // answers with the first save, if it was done. A changed one goes under the same id, which
    // the store refuses if the first was done.
    const order = this.draftSave.body(built, sameOrder);
    const saved = (then?: () => void) =>
      this.setState({ pesanan: { ...NOT_SAVED, selesai: true }, selesaiMuatPembayaran: true, mencobaLagi: false }, then);
    const options = { requestId: this.draftSave.requestId, onRetry: () => this.setState({ mencobaLagi: true }) };
    addOrder(uid, order, options).then(
      () => saved(),
      (e: unknown) => {
        // The draft as it stood at an earlier press is stored; the changes since are not.
        if (isServiceError(e) && e.code === 'store/request-id-reused') return saved(() => reportFailure(e));
        // The draft stays as it was, so the order can be saved again.
        this.setState({ selesaiMuatPembayaran: null, mencobaLagi: false }, () => reportFailure(e));
      },
    );
  }

  muatHalaman() {
    return <SkeletonRows rows={1} thumbnail widths={['50%', '30%']} />;
  }

  muatPembayaran() {
    return <LoadingOverlay open={this.state.selesaiMuatPembayaran === false} message="Tunggu sebentar.." retrying={this.state.mencobaLagi} />;
  }

  renderField(name: 'nama' | 'nomorTelepon' | 'alamat', label: string, phone = false) {
    return (
      <IonItem>
        {/* A phone keypad, not a number field: that would store "0812-3456-7890" as empty text. */}
        <IonInput
          name={name}
          type={phone ? 'tel' : 'text'}
          inputmode={phone ? 'tel' : undefined}
          labelPlacement="stacked"
          value={this.state[name] ?? ''}
          onIonInput={(e) => handleChange(this, e)}
        >
          <div slot="label">
            {label}
            <Required />
          </div>
        </IonInput>
      </IonItem>
    );
  }

  renderPesanan() {
    const { pesanan, daftarDipesan } = this.state;
    return (
      <IonList>
        <IonItem lines="none">
          <IonLabel>
            <h2>Informasi Pelanggan</h2>
          </IonLabel>
        </IonItem>
        {this.renderField('nama', 'Nama Pelanggan')}
        {this.renderField('nomorTelepon', 'Nomor Telepon Pelanggan', true)}
        {this.renderField('alamat', 'Alamat Pelanggan')}
        <IonListHeader>
          <IonLabel>Dipesan</IonLabel>
          {pesanan.selesai ? (
            <IonLabel className="ion-text-end ion-padding-end">Pesanan Selesai</IonLabel>
          ) : (
            <IonButton routerLink="/admin/laundry/" onClick={() => this.prosesLaundry()}>
              Proses Pesanan
            </IonButton>
          )}
        </IonListHeader>
        {this.muatPembayaran()}
        <LineRows lines={daftarDipesan} />
        <TotalRow
          totalHarga={this.state.totalHarga}
          serviceCharge={this.state.serviceCharge}
          serviceChargeRupiah={this.state.serviceChargeRupiah}
          pajakLaundry={this.state.pajakLaundry}
          pajakLaundryRupiah={this.state.pajakLaundryRupiah}
        />
      </IonList>
    );
  }

  renderMenu(row: pricing.MenuRow, index: number) {
    const frozen = this.state.pesanan.selesai;
    return (
      <IonItem key={row.id} data-testid="menu-row">
        <IonThumbnail slot="start">
          <img src={STOCK_PHOTO} alt={shownText(row.produk)} />
        </IonThumbnail>
        <IonLabel>
          <h2>{shownText(row.produk)}</h2>
          <p>{shownText(row.detail)}</p>
          <p>{formatRupiah(row.harga)}</p>
        </IonLabel>
        <div slot="end" style={{ display: 'flex', alignItems: 'center' }}>
          <IonButton fill="outline" size="small" disabled={frozen} onClick={(e) => this.tekanBaris(e, index, false)}>
            -
          </IonButton>
          <span data-testid="dipesan" style={{ minWidth: '2em', textAlign: 'center' }}>
            {row.dipesan}
          </span>
          <IonButton fill="outline" size="small" disabled={frozen} onClick={(e) => this.tekanBaris(e, index, true)}>
            +
          </IonButton>
        </div>
      </IonItem>
    );
  }

  renderDaftarMenu() {
    if (!this.state.selesaiMuatHalaman) return this.muatHalaman();
    if (this.state.daftarMenu.length === 0) {
      return (
        <IonCard>
          <IonCardHeader>
            <IonCardSubtitle>Saatnya memulai bisnis lebih maju</IonCardSubtitle>
            <IonCardTitle>Bikin daftar menu yuk di tab Menu..</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>Tunjukin menu-menu kamu</IonCardContent>
        </IonCard>
      );
    }
    return this.state.daftarMenu.map((row, i) => this.renderMenu(row, i));
  }

  override render() {
    return (
      <IonContent ref={this.content}>
        <IonButton fill="clear" routerLink="/admin/laundry">
          Kembali
        </IonButton>
        {this.state.daftarDipesan.length > 0 && this.renderPesanan()}
        <IonList>
          <IonListHeader>
            <IonLabel>Daftar Menu</IonLabel>
          </IonListHeader>
          {this.renderDaftarMenu()}
        </IonList>
        <div ref={this.spacer} aria-hidden="true" />
      </IonContent>
    );
  }
}
