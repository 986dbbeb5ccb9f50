import { Component, type ContextType, type ReactNode } from 'react';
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
import type { ShopSettings, StoredNumber } from '../model/records';
import { percentAsStored } from '../model/typedNumbers';
import { handleChange } from '../ui/fieldBinding';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { RedirectOnce, startOverWhenShownAgain } from '../ui/RedirectOnce';
import { reportFailure, uidForWrite } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';
import { readOnce } from '../ui/readOnce';
import { readShop, saveShopSettings } from './shopQueries';

// What a field shows: text and numbers as read, null (never filled) and odd shapes as empty.
function fieldValue(value: unknown): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

export const UNREADABLE_PERCENT = 'Tulis persen dengan angka, misalnya 10 atau 2,5.';

/**
 * A field as it will be stored: typed text with its decimal comma as a point, a value read and
 * left alone as it was read. Undefined when typed text is no number.
 */
function percentToStore(value: StoredNumber, asRead: unknown): StoredNumber | undefined {
  if (typeof value !== 'string' || value === asRead) return value;
  return percentAsStored(value) ?? undefined;
}

/** The stored fields, less those the user has typed into (a field never typed in is null). */
function keepTyped(stored: Record<string, unknown>, state: ServiceChargePageState): Record<string, unknown> {
  const out = { ...stored };
  if (state.serviceCharge !== null) delete out.serviceCharge;
  if (state.pajakLaundry !== null) delete out.pajakLaundry;
  return out;
}

interface ServiceChargePageState {
  serviceCharge: StoredNumber;
  pajakLaundry: StoredNumber;
  selesaiMuatHalaman: boolean;
  berhasil: boolean;
  /** the stored settings have been read (or found absent) */
  sudahDibaca: boolean;
  /** the two fields as read, which go back as they were unless typed over */
  dibaca: ShopSettings;
  /** the save is being sent again after a failure on the way */
  mencobaLagi: boolean;
}

const START: ServiceChargePageState = {
  serviceCharge: null,
  pajakLaundry: null,
  selesaiMuatHalaman: false,
  berhasil: false,
  sudahDibaca: false,
  dibaca: {},
  mencobaLagi: false,
};

/** The shop's service charge and laundry tax, in percent, as the order entry applies them. */
export default class ServiceChargePage extends Component<object, ServiceChargePageState> {
  static override contextType = IonLifeCycleContext;
  declare context: ContextType<typeof IonLifeCycleContext>;

  override state: ServiceChargePageState = { ...START };

  readonly listens = new ScreenListens();

  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  override componentDidMount(): void {
    this.dapatkanInformasiBiaya();
    startOverWhenShownAgain(this.context, () => this.state.berhasil, () => {
      this.setState({ ...START });
      this.dapatkanInformasiBiaya();
    });
  }

  dapatkanInformasiBiaya(then?: () => void): void {
    readOnce(
      this.listens,
      'informasiBiaya',
      readShop,
      (shop) => {
        const stored = shop ?? {};
        // A field typed in while the read was away keeps what was typed.
        const fields = this.state.sudahDibaca ? stored : keepTyped(stored, this.state);
        const dibaca = { serviceCharge: stored.serviceCharge, pajakLaundry: stored.pajakLaundry } as ShopSettings;
        this.setState({ ...fields, dibaca, selesaiMuatHalaman: true, sudahDibaca: true } as ServiceChargePageState, then);
      },
      // The form stays empty but usable; the message box comes once the overlay is down.
      (e: unknown) => this.setState({ selesaiMuatHalaman: true }, () => reportFailure(e)),
    );
  }

  simpanPengaturan(): void {
    // Saving replaces both fields: after a failed read, an untouched field would wipe the
    // shop's stored percentage, so the settings are read again first.
    if (!this.state.sudahDibaca) {
      this.setState({ selesaiMuatHalaman: false });
      this.dapatkanInformasiBiaya(() => this.simpanPengaturan());
      return;
    }
    const { dibaca } = this.state;
    const serviceCharge = percentToStore(this.state.serviceCharge, dibaca.serviceCharge);
    const pajakLaundry = percentToStore(this.state.pajakLaundry, dibaca.pajakLaundry);
    if (serviceCharge === undefined || pajakLaundry === undefined) {
      window.alert(UNREADABLE_PERCENT);
      return;
    }
    // The platform's message box blocks until it is closed, so the save starts only afterwards.
    window.alert(String(serviceCharge) + ' ' + String(pajakLaundry));

    const uid = uidForWrite();
    if (!uid) return;
    this.setState({ selesaiMuatHalaman: false, mencobaLagi: false });
    saveShopSettings(uid, { serviceCharge, pajakLaundry }, { onRetry: () => this.setState({ mencobaLagi: true }) }).then(
      () => this.setState({ berhasil: true, selesaiMuatHalaman: true, mencobaLagi: false }),
      // The form keeps what was typed, so the save can be tried again.
      (e: unknown) => this.setState({ selesaiMuatHalaman: true, mencobaLagi: false }, () => reportFailure(e)),
    );
  }

  muatHalaman() {
    return <LoadingOverlay open={!this.state.selesaiMuatHalaman} message="Tunggu sebentar..." retrying={this.state.mencobaLagi} />;
  }

  renderPersen(name: 'serviceCharge' | 'pajakLaundry', label: string, note: ReactNode) {
    const value = this.state[name];
    const unreadable = percentToStore(value, this.state.dibaca[name]) === undefined;
    return (
      <IonItem>
        {/* Text, not a number field: that would drop a decimal comma ("2,5"). */}
        <IonInput
          name={name}
          type="text"
          inputmode="decimal"
          labelPlacement="stacked"
          value={fieldValue(value)}
          onIonInput={(e) => handleChange(this, e)}
          className={unreadable ? 'ion-invalid ion-touched' : undefined}
          errorText={UNREADABLE_PERCENT}
        >
          <div slot="label">
            {label}
            {note}
          </div>
        </IonInput>
      </IonItem>
    );
  }

  renderServiceCharge() {
    const note = <IonText color="primary"> | Dalam bentuk persen (%)</IonText>;
    return (
      <IonContent>
        {this.muatHalaman()}
        <IonButton fill="clear" routerLink="/admin/akun">
          Kembali
        </IonButton>
        <IonList>
          <IonListHeader>
            <IonLabel>Service Charge &amp; Pajak Laundry</IonLabel>
          </IonListHeader>
          {this.renderPersen('serviceCharge', 'Service Charge', note)}
          {this.renderPersen('pajakLaundry', 'Pajak Laundry', note)}
        </IonList>
        <div className="ion-padding">
          <IonButton expand="block" onClick={() => this.simpanPengaturan()}>
            Simpan
          </IonButton>
        </div>
      </IonContent>
    );
  }

  renderAkun() {
    return <RedirectOnce to="/admin/akun" />;
  }

  override render() {
    return this.state.berhasil ? this.renderAkun() : this.renderServiceCharge();
  }
}
