/*
 * Lets the shop owner turn decimal weighing, an express surcharge and per-order discounts on or
 * off. The stored options are read into state on mount, edited there and written back together,
 * and a save goes ahead only after a read has succeeded. A successful save sets berhasil, which
 * swaps the form for a redirect to /admin/akun; the start-over registered on mount resets the
 * state and reads again when the page is next shown.
 */
import { Component, type ContextType } from 'react';
import {
  IonButton,
  IonContent,
  IonItem,
  IonLifeCycleContext,
  IonList,
  IonText,
} from '@ionic/react';
import { IonInput } from '../ui/ionic/IonInput';
import { IonLabel } from '../ui/ionic/IonLabel';
import { IonListHeader } from '../ui/ionic/IonListHeader';
import { IonToggle } from '../ui/ionic/IonToggle';
import type { ShopOptions, StoredNumber } from '../model/records';
import { percentAsStored } from '../model/typedNumbers';
import { handleChange } from '../ui/fieldBinding';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { RedirectOnce, startOverWhenShownAgain } from '../ui/RedirectOnce';
import { reportFailure, uidForWrite } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';
import { readOnce } from '../ui/readOnce';
import { readShopOptions, saveShopOptions } from './shopQueries';
import { UNREADABLE_PERCENT } from './ServiceChargePage';

/**
 * The state keys renderToggle may write: the boolean options, which leaves out expressPersen and
 * the progress flags.
 */
type Toggle = 'timbanganDesimal' | 'express' | 'diskon';

interface ShopOptionsPageState {
  timbanganDesimal: boolean;
  express: boolean;
  /**
   * A string once typed into, otherwise the value as read, or null when none is stored. It is
   * converted only on saving and for the error mark, so the field keeps showing the text as typed.
   */
  expressPersen: StoredNumber;
  diskon: boolean;
  /** the stored options are being read */
  membaca: boolean;
  /** the save is running */
  menyimpan: boolean;
  berhasil: boolean;
  /** the save is being sent again after a failure on the way */
  mencobaLagi: boolean;
  /** the stored options have been read (or found absent); saving before that could turn them off */
  sudahDibaca: boolean;
}

/**
 * membaca starts true, so the overlay covers the form from the first drawing until the first read
 * succeeds or fails.
 */
const START: ShopOptionsPageState = {
  timbanganDesimal: false,
  express: false,
  expressPersen: null,
  diskon: false,
  membaca: true,
  menyimpan: false,
  berhasil: false,
  sudahDibaca: false,
  mencobaLagi: false,
};

export const EXPRESS_NEEDS_PERCENT = 'Isi tambahan harga express dalam persen, misalnya 50.';

/** The express percent as it will be stored, or undefined when it cannot be read. */
function expressToStore(value: StoredNumber): StoredNumber | undefined {
  // A number or null was not typed here and passes through unchanged.
  if (typeof value !== 'string') return value;
  // percentAsStored answers null for text it cannot read. That becomes undefined here, because
  // null already stands for a percent that was never filled in.
  return percentAsStored(value) ?? undefined;
}

/** "Pengaturan Laundry": what a shop turns on beyond whole kilograms and fixed prices. */
export default class ShopOptionsPage extends Component<object, ShopOptionsPageState> {
  static override contextType = IonLifeCycleContext;
  declare context: ContextType<typeof IonLifeCycleContext>;

  override state: ShopOptionsPageState = { ...START };

  readonly listens = new ScreenListens();

  override componentDidMount(): void {
    this.dapatkanPengaturan();
    startOverWhenShownAgain(this.context, () => this.state.berhasil, () => {
      // Puts berhasil back to false, so the form replaces the redirect, and raises the overlay
      // again for the new read.
      this.setState({ ...START });
      this.dapatkanPengaturan();
    });
  }

  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  /**
   * then runs after a successful read, once the new state is applied, so it sees sudahDibaca as
   * true. A failed read reports its error and never calls it.
   */
  dapatkanPengaturan(then?: () => void): void {
    readOnce(
      this.listens,
      'pengaturan',
      readShopOptions,
      (o) => {
        // A shop with no stored options counts as read, with everything off. Below, only a stored
        // true turns an option on; an absent or odd value leaves it off.
        const stored = o ?? {};
        this.setState(
          {
            timbanganDesimal: stored.timbanganDesimal === true,
            express: stored.express === true,
            expressPersen: stored.expressPersen ?? null,
            diskon: stored.diskon === true,
            membaca: false,
            sudahDibaca: true,
          },
          then,
        );
      },
      (e: unknown) => this.setState({ membaca: false }, () => reportFailure(e)),
    );
  }

  simpanPengaturan(): void {
    if (!this.state.sudahDibaca) {
      this.setState({ membaca: true });
      // The save continues from the read's callback. By then sudahDibaca is true, so the second
      // call passes this check instead of reading again; if the read fails once more, nothing is
      // saved.
      this.dapatkanPengaturan(() => this.simpanPengaturan());
      return;
    }
    const s = this.state;
    const expressPersen = expressToStore(s.expressPersen);
    if (expressPersen === undefined) {
      window.alert(UNREADABLE_PERCENT);
      return;
    }
    // Express needs a percent only while it is on. The test is for null and empty text, not for a
    // falsy value, so a stored 0 is accepted.
    if (s.express && (expressPersen === null || expressPersen === '')) {
      window.alert(EXPRESS_NEEDS_PERCENT);
      return;
    }
    const uid = uidForWrite();
    // Leaves before menyimpan is set, so no overlay is left open without a save to close it.
    if (!uid) return;
    // Required makes the compiler ask for every option, so one added to ShopOptions cannot be
    // forgotten here.
    const options: Required<ShopOptions> = { timbanganDesimal: s.timbanganDesimal, express: s.express, expressPersen, diskon: s.diskon };
    this.setState({ menyimpan: true, mencobaLagi: false });
    // A retry changes only what the overlay shows; both outcomes below clear the flag again.
    const retrying = { onRetry: () => this.setState({ mencobaLagi: true }) };
    // On failure the fields keep their values for another try, and the error is reported from the
    // setState callback, once the overlay has been told to close.
    saveShopOptions(uid, options, retrying).then(
      () => this.setState({ berhasil: true, menyimpan: false, mencobaLagi: false }),
      (e: unknown) => this.setState({ menyimpan: false, mencobaLagi: false }, () => reportFailure(e)),
    );
  }

  /**
   * The toggle is controlled: it shows state[name] and writes back to the same key. The cast is
   * needed because TypeScript widens a computed key to any string.
   */
  renderToggle(name: Toggle, label: string, note: string) {
    return (
      <IonItem>
        <IonToggle
          name={name}
          checked={this.state[name]}
          onIonChange={(e) => this.setState({ [name]: e.detail.checked } as Pick<ShopOptionsPageState, Toggle>)}
        >
          <IonLabel className="ion-text-wrap">
            {label}
            <p>{note}</p>
          </IonLabel>
        </IonToggle>
      </IonItem>
    );
  }

  renderPengaturan() {
    // The same conversion the save uses, run at every drawing, so the field is marked for the same
    // text the save would refuse. An untouched null is not marked.
    const unreadable = expressToStore(this.state.expressPersen) === undefined;
    return (
      <IonContent>
        <LoadingOverlay open={this.state.membaca || this.state.menyimpan} message="Tunggu sebentar..." retrying={this.state.mencobaLagi} />
        <IonButton fill="clear" routerLink="/admin/akun">
          Kembali
        </IonButton>
        <IonList>
          <IonListHeader>
            <IonLabel>Pengaturan Laundry</IonLabel>
          </IonListHeader>
          {this.renderToggle('timbanganDesimal', 'Timbangan per 0,1 kg', 'Tombol + dan - menambah 0,1 kg, dan berat bisa diketik, misalnya 2,3.')}
          {this.renderToggle('express', 'Layanan Express', 'Pesanan bisa dibuat express dengan tambahan harga.')}
          {this.state.express && (
            <IonItem>
              <IonInput
                name="expressPersen"
                type="text"
                inputmode="decimal"
                labelPlacement="stacked"
                value={typeof this.state.expressPersen === 'string' || typeof this.state.expressPersen === 'number' ? this.state.expressPersen : ''}
                onIonInput={(e) => handleChange(this, e)}
                className={unreadable ? 'ion-invalid ion-touched' : undefined}
                errorText={UNREADABLE_PERCENT}
              >
                <div slot="label">
                  Tambahan Express
                  <IonText color="primary"> | Dalam bentuk persen (%)</IonText>
                </div>
              </IonInput>
            </IonItem>
          )}
          {this.renderToggle('diskon', 'Diskon per Pesanan', 'Pesanan bisa diberi diskon dalam rupiah atau persen.')}
        </IonList>
        <div className="ion-padding">
          <IonButton expand="block" onClick={() => this.simpanPengaturan()}>
            Simpan
          </IonButton>
        </div>
      </IonContent>
    );
  }

  override render() {
    // The redirect stands in for the whole form, so nothing can be edited or saved twice after a
    // success.
    return this.state.berhasil ? <RedirectOnce to="/admin/akun" /> : this.renderPengaturan();
  }
}
