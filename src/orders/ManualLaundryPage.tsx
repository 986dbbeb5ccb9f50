import { Component, createRef, type ContextType, type CSSProperties, type MouseEvent } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonItem,
  IonLifeCycleContext,
  IonList,
  IonText,
} from '@ionic/react';
import { IonInput } from '../ui/ionic/IonInput';
import { IonCardHeader, IonCardSubtitle, IonCardTitle } from '../ui/ionic/IonCardHeader';
import { IonLabel } from '../ui/ionic/IonLabel';
import { IonListHeader } from '../ui/ionic/IonListHeader';
import { IonThumbnail } from '../ui/ionic/IonThumbnail';
import { IonDatetime } from '../ui/ionic/IonDatetime';
import { IonModal } from '../ui/ionic/IonModal';
import { IonSegment, IonSegmentButton } from '../ui/ionic/IonSegment';
import { IonToggle } from '../ui/ionic/IonToggle';
import { format } from 'date-fns';
import { isValidDate, makeDateStamp, parseDateStamp } from '../model/dateStamp';
import { percentAsStored, phoneAsStored, rupiahAsStored } from '../model/typedNumbers';
import { formatQuantity, shownPrice, weightAsTyped } from '../model/quantity';
import { formatTanggal, readyDate } from '../model/readyDate';
import { satuanOf, type DiskonJenis, type LaundryOrder, type OrderLine, type Pelanggan, type ShopOptions, type StoredNumber } from '../model/records';
import { customerKey } from '../model/customerKey';
import { isServiceError } from '../services/errors';
import { platform } from '../services/platform';
import { handleChange } from '../ui/fieldBinding';
import { holdPosition } from '../ui/holdPosition';
import { DraftSave } from '../ui/draftSave';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { reportFailure, reportLiveFailure, uidForWrite } from '../ui/reportFailure';
import { readOnce } from '../ui/readOnce';
import { ScreenListens } from '../ui/screenListens';
import { SkeletonRows } from '../ui/SkeletonRows';
import { readShop, readShopOptions } from '../account/shopQueries';
import { listenMenu } from '../menu/menuQueries';
import { keepCustomer, listenCustomer } from '../customers/customerQueries';
import { addOrder } from './orderQueries';
import { filledText, shownText } from '../model/shownText';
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
  /** the options the shop has turned on, as read when the screen (or the next draft) started */
  pengaturan: ShopOptions;
  /** this order is express (offered only when the shop has express on) */
  pakaiExpress: boolean;
  expressRupiah?: number;
  diskonJenis: DiskonJenis;
  /** the discount as typed; null or empty for none */
  diskonDiketik: string | null;
  diskonRupiah?: number;
  /** DateStamp of the promised ready time, from the longest line until staff change it */
  estimasiSelesai: string | null;
  estimasiDiubah: boolean;
  /** weights being typed, by row id, until the field is left */
  beratDiketik: Record<string, string>;
  /** the book's customer of the number typed, offered for the empty name and address */
  pelangganLama: Pelanggan | null;
}

/** The same order but for the time it was stamped with. */
function sameOrder(a: LaundryOrder, b: LaundryOrder): boolean {
  return JSON.stringify({ ...a, tanggal: null }) === JSON.stringify({ ...b, tanggal: null });
}

/** A typed discount, read: null for none (empty or 0), undefined when it cannot be read. */
function diskonOf(s: Pick<ManualLaundryPageState, 'pengaturan' | 'diskonJenis' | 'diskonDiketik'>): pricing.Diskon | null | undefined {
  if (s.pengaturan.diskon !== true || s.diskonDiketik === null || s.diskonDiketik.trim() === '') return null;
  const stored = s.diskonJenis === 'persen' ? percentAsStored(s.diskonDiketik) : rupiahAsStored(s.diskonDiketik);
  if (stored === null || stored === '') return undefined;
  const nilai = Number(stored);
  if (s.diskonJenis === 'persen' && nilai > 100) return undefined;
  return nilai === 0 ? null : { jenis: s.diskonJenis, nilai };
}

/** The fields a change of the draft sets. */
type DraftChange = Pick<
  ManualLaundryPageState,
  'daftarMenu' | 'daftarDipesan' | 'totalHarga' | 'serviceChargeRupiah' | 'pajakLaundryRupiah' | 'expressRupiah' | 'diskonRupiah' | 'estimasiSelesai'
>;

/** What pricing reads of the screen's state. */
function draftOf(s: ManualLaundryPageState): pricing.PricingDraft {
  return {
    daftarMenu: s.daftarMenu,
    serviceCharge: s.serviceCharge,
    pajakLaundry: s.pajakLaundry,
    timbanganDesimal: s.pengaturan.timbanganDesimal === true,
    express: s.pakaiExpress && s.pengaturan.express === true ? (s.pengaturan.expressPersen ?? null) : undefined,
    diskon: diskonOf(s) ?? null,
  };
}

// A small dialog around the calendar rather than a full-screen sheet.
const PICKER_DIALOG = { '--width': '336px', '--height': '480px', '--border-radius': '12px' } as CSSProperties;

// A small boxed field between "-" and "+", so that it reads as one that can be typed in.
const WEIGHT_FIELD = {
  width: '3.5em',
  minHeight: '32px',
  margin: '0 4px',
  textAlign: 'center',
  border: '1px solid var(--ion-color-medium)',
  borderRadius: '6px',
  '--padding-start': '2px',
  '--padding-end': '2px',
  '--padding-top': '4px',
  '--padding-bottom': '4px',
} as CSSProperties;

export const DISCOUNT_UNREADABLE = 'Diskon tidak terbaca. Tulis angka saja, misalnya 5.000 atau 10 (persen, paling banyak 100).';
export const DISCOUNT_TOO_LARGE = 'Diskon lebih besar dari harga pesanan.';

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
  pakaiExpress: false,
  expressRupiah: undefined,
  diskonJenis: 'rupiah',
  diskonDiketik: null,
  diskonRupiah: undefined,
  estimasiSelesai: null,
  estimasiDiubah: false,
  beratDiketik: {},
  pelangganLama: null,
} satisfies Omit<ManualLaundryPageState, 'daftarMenu' | 'selesaiMuatHalaman' | 'serviceCharge' | 'pajakLaundry' | 'pengaturan'>;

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
    pengaturan: {},
  };

  readonly estimasiPicker = createRef<HTMLIonModalElement>();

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
    this.dapatkanPengaturan();
  }

  override componentDidUpdate(_: object, prev: ManualLaundryPageState): void {
    if (prev.nomorTelepon !== this.state.nomorTelepon) this.dapatkanPelangganLama();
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
    this.dapatkanPengaturan();
  }

  /** The options the shop turned on (weighing per 0,1 kg, express, discounts); none until they answer. */
  dapatkanPengaturan(): void {
    readOnce(this.listens, 'pengaturan', readShopOptions, (pengaturan) => this.setState({ pengaturan: pengaturan ?? {} }), reportFailure);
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
    readOnce(
      this.listens,
      'informasiBiaya',
      readShop,
      (shop) => {
        if (!shop) return;
        // Every field of the document goes into the state, so the shop's percentages replace the 0s.
        this.setState({ ...shop, selesaiMuatHalaman: true } as ManualLaundryPageState);
      },
      reportFailure,
    );
  }

  /** Looks the number up in the customer book as it is typed; an answer for a number typed before is never shown. */
  dapatkanPelangganLama(): void {
    const key = customerKey(phoneAsStored(this.state.nomorTelepon ?? ''));
    if (this.state.pelangganLama !== null) this.setState({ pelangganLama: null });
    if (!key) {
      this.listens.end('pelangganLama');
      return;
    }
    this.listens.set(
      'pelangganLama',
      platform().signInRecord.withUid((uid) => listenCustomer(uid, key, (pelangganLama) => this.setState({ pelangganLama }), reportLiveFailure)),
    );
  }

  /** "Pakai": the book's name and address go into the fields left empty; what was typed stays. */
  pakaiPelangganLama(): void {
    this.setState((s) => ({
      nama: filledText(s.nama) ? s.nama : (s.pelangganLama?.nama ?? s.nama),
      alamat: filledText(s.alamat) ? s.alamat : (s.pelangganLama?.alamat ?? s.alamat),
    }));
  }

  /** A press of "+" or "-": the row pressed stays under the finger while the order block comes or goes. */
  tekanBaris(event: MouseEvent<HTMLElement>, index: number, increase: boolean): void {
    holdPosition(event.currentTarget.closest('ion-item'), this.content.current, this.spacer.current);
    this.editPesanan(index, increase);
  }

  editPesanan(index: number, increase: boolean): void {
    this.setState((s) => this.withEstimasi(s, pricing.editPesanan(draftOf(s), index, increase)));
  }

  /**
   * A change of the draft with the fields it may leave out cleared (a draft no longer express
   * has no express amount), and the ready time from its longest line unless staff set one.
   */
  withEstimasi(s: ManualLaundryPageState, change: pricing.PricedDraft | null): DraftChange | null {
    if (!change) return null;
    const ready = readyDate(change.daftarDipesan, new Date());
    const estimasiSelesai = s.estimasiDiubah ? s.estimasiSelesai : ready && makeDateStamp(ready);
    return { expressRupiah: undefined, diskonRupiah: undefined, ...change, estimasiSelesai };
  }

  /** A weight typed on a row: taken as soon as it reads as kilograms per 0,1, kept as typed until then. */
  ketikBerat(event: CustomEvent<{ value?: string | null }>, index: number, rowId: string): void {
    const typed = event.detail.value ?? '';
    const weight = weightAsTyped(typed);
    holdPosition((event.target as Element).closest('ion-item'), this.content.current, this.spacer.current);
    this.setState((s) => {
      const change = weight === null ? null : this.withEstimasi(s, pricing.setDipesan(draftOf(s), index, weight));
      return { ...s, ...change, beratDiketik: { ...s.beratDiketik, [rowId]: typed } };
    });
  }

  selesaiKetikBerat(rowId: string): void {
    this.setState((s) => {
      const { [rowId]: _, ...rest } = s.beratDiketik;
      return { beratDiketik: rest };
    });
  }

  /** Express or the discount changed: the draft is priced again at once. */
  ubahHarga(fields: Partial<Pick<ManualLaundryPageState, 'pakaiExpress' | 'diskonJenis' | 'diskonDiketik'>>): void {
    this.setState((s) => {
      const next = { ...s, ...fields };
      return { ...next, ...this.withEstimasi(next, pricing.hargaUlang(draftOf(next))) };
    });
  }

  ubahEstimasi(value: unknown): void {
    if (typeof value !== 'string') return;
    const date = parseDateStamp(value);
    if (isValidDate(date)) this.setState({ estimasiSelesai: makeDateStamp(date), estimasiDiubah: true });
  }

  prosesLaundry(): void {
    const s = this.state;
    if (s.selesaiMuatPembayaran === false || s.pesanan.selesai) return;
    const diskon = diskonOf(s);
    if (diskon === undefined || (s.diskonRupiah !== undefined && s.diskonRupiah > 0 && s.totalHarga < 0)) {
      window.alert(diskon === undefined ? DISCOUNT_UNREADABLE : DISCOUNT_TOO_LARGE);
      return;
    }
    const uid = uidForWrite();
    if (!uid) return;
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
      // Only what this order has: an order without them is stored as it always was.
      ...(s.expressRupiah !== undefined ? { express: s.pengaturan.expressPersen ?? null, expressRupiah: s.expressRupiah } : {}),
      ...(s.diskonRupiah !== undefined && diskon
        ? { diskon: String(diskon.nilai), diskonJenis: diskon.jenis, diskonRupiah: s.diskonRupiah }
        : {}),
      ...(s.estimasiSelesai ? { estimasiSelesai: s.estimasiSelesai } : {}),
    };
    // An unchanged draft is sent again exactly as before, stamp included: the store then
    // answers with the first save, if it was done. A changed one goes under the same id, which
    // the store refuses if the first was done.
    const order = this.draftSave.body(built, sameOrder);
    const saved = (then?: () => void) =>
      this.setState({ pesanan: { ...NOT_SAVED, selesai: true }, selesaiMuatPembayaran: true, mencobaLagi: false }, then);
    const options = { requestId: this.draftSave.requestId, onRetry: () => this.setState({ mencobaLagi: true }) };
    addOrder(uid, order, options).then(
      () => saved(() => this.simpanPelanggan(uid, order)),
      (e: unknown) => {
        // The draft as it stood at an earlier press is stored; the changes since are not.
        if (isServiceError(e) && e.code === 'store/request-id-reused') return saved(() => reportFailure(e));
        // The draft stays as it was, so the order can be saved again.
        this.setState({ selesaiMuatPembayaran: null, mencobaLagi: false }, () => reportFailure(e));
      },
    );
  }

  /** The customer of a saved order goes into the book, under their number. */
  simpanPelanggan(uid: string, order: LaundryOrder): void {
    const { nomorTelepon, nama = null, alamat = null } = order;
    keepCustomer(uid, { nomorTelepon: typeof nomorTelepon === 'string' ? nomorTelepon : null, nama, alamat }).catch((e: unknown) => {
      // The order is saved; only the book missed it, so this is no failure of the save.
      console.error(e);
      window.alert('Laundry sudah tersimpan, tetapi data pelanggan belum masuk daftar Pelanggan.');
    });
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

  renderPelangganLama() {
    const { pelangganLama: lama, pesanan } = this.state;
    if (!lama || pesanan.selesai) return null;
    const offers = (field: 'nama' | 'alamat') => !filledText(this.state[field]) && filledText(lama[field]);
    if (!offers('nama') && !offers('alamat')) return null;
    const who = [lama.nama, lama.alamat].filter(filledText).join(', ');
    return (
      <IonItem lines="none" data-testid="pelanggan-lama">
        <IonLabel className="ion-text-wrap">{'Pelanggan lama: ' + who + ' —'}</IonLabel>
        <IonButton slot="end" size="small" onClick={() => this.pakaiPelangganLama()}>
          Pakai
        </IonButton>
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
        {this.renderPelangganLama()}
        {this.renderField('alamat', 'Alamat Pelanggan')}
        {this.renderTambahan()}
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
          express={this.state.pengaturan.expressPersen}
          expressRupiah={this.state.expressRupiah}
          diskon={diskonOf(this.state)?.nilai}
          diskonJenis={this.state.diskonJenis}
          diskonRupiah={this.state.diskonRupiah}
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
          <p>{shownPrice(row)}</p>
        </IonLabel>
        <div slot="end" style={{ display: 'flex', alignItems: 'center' }}>
          <IonButton fill="outline" size="small" disabled={frozen} onClick={(e) => this.tekanBaris(e, index, false)}>
            -
          </IonButton>
          {this.state.pengaturan.timbanganDesimal === true && satuanOf(row) === 'kg' ? (
            this.renderBerat(row, index, frozen)
          ) : (
            // Beside typed weights a count takes the same width, so the buttons line up.
            <span data-testid="dipesan" style={{ minWidth: this.state.pengaturan.timbanganDesimal === true ? '3.5em' : '2em', textAlign: 'center' }}>
              {row.dipesan}
            </span>
          )}
          <IonButton fill="outline" size="small" disabled={frozen} onClick={(e) => this.tekanBaris(e, index, true)}>
            +
          </IonButton>
        </div>
      </IonItem>
    );
  }

  /** The weight of a row, typed or stepped, with a decimal comma: "2,3". */
  renderBerat(row: pricing.MenuRow, index: number, frozen: boolean) {
    const typed = this.state.beratDiketik[row.id];
    const unreadable = typed !== undefined && weightAsTyped(typed) === null;
    return (
      <IonInput
        data-testid="berat"
        aria-label={'Berat ' + shownText(row.produk) + ' (kg)'}
        type="text"
        inputmode="decimal"
        disabled={frozen}
        value={typed ?? formatQuantity(row.dipesan)}
        onIonInput={(e) => this.ketikBerat(e, index, row.id)}
        onIonBlur={() => this.selesaiKetikBerat(row.id)}
        className={unreadable ? 'ion-invalid ion-touched' : undefined}
        style={WEIGHT_FIELD}
      />
    );
  }

  /** Express, the discount and the ready time: each only where the shop or the lines have one. */
  renderTambahan() {
    const s = this.state;
    const diskonUnreadable = diskonOf(s) === undefined;
    return (
      <>
        {s.estimasiSelesai && (
          <>
            <IonItem button detail={false} data-testid="estimasi" onClick={() => void this.estimasiPicker.current?.present()}>
              <IonLabel>
                <h3>Estimasi selesai</h3>
                <p>{formatTanggal(parseDateStamp(s.estimasiSelesai))}</p>
              </IonLabel>
              <IonText slot="end" color="primary">
                Ubah
              </IonText>
            </IonItem>
            {/* Beside the row, not in it: a tap in the dialog would reach the row's handler and open it again. */}
            <IonModal ref={this.estimasiPicker} style={PICKER_DIALOG}>
              <IonDatetime
                presentation="date-time"
                showDefaultButtons
                value={format(parseDateStamp(s.estimasiSelesai), "yyyy-MM-dd'T'HH:mm")}
                onIonChange={(e) => this.ubahEstimasi(e.detail.value)}
              />
            </IonModal>
          </>
        )}
        {s.pengaturan.express === true && (
          <IonItem>
            <IonToggle checked={s.pakaiExpress} disabled={s.pesanan.selesai} onIonChange={(e) => this.ubahHarga({ pakaiExpress: e.detail.checked })}>
              {'Express (+' + shownText(s.pengaturan.expressPersen) + '%)'}
            </IonToggle>
          </IonItem>
        )}
        {s.pengaturan.diskon === true && (
          <IonItem>
            <IonInput
              name="diskonDiketik"
              type="text"
              inputmode="decimal"
              labelPlacement="stacked"
              disabled={s.pesanan.selesai}
              value={s.diskonDiketik ?? ''}
              onIonInput={(e) => this.ubahHarga({ diskonDiketik: e.detail.value ?? '' })}
              className={diskonUnreadable ? 'ion-invalid ion-touched' : undefined}
              errorText={DISCOUNT_UNREADABLE}
            >
              <div slot="label">Diskon</div>
            </IonInput>
            <IonSegment
              slot="end"
              style={{ width: '7em' }}
              value={s.diskonJenis}
              disabled={s.pesanan.selesai}
              onIonChange={(e) => this.ubahHarga({ diskonJenis: e.detail.value === 'persen' ? 'persen' : 'rupiah' })}
            >
              <IonSegmentButton value="rupiah">
                <IonLabel>Rp</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="persen">
                <IonLabel>%</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </IonItem>
        )}
      </>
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
