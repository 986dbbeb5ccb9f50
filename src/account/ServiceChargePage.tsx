import { Component, type ContextType } from 'react';
import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonLabel,
  IonLifeCycleContext,
  IonList,
  IonListHeader,
  IonText,
} from '@ionic/react';
import type { StoredNumber } from '../model/records';
import { ServiceError } from '../services/errors';
import { platform } from '../services/platform';
import { handleChange } from '../ui/fieldBinding';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { RedirectOnce } from '../ui/RedirectOnce';
import { reportFailure } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';
import { readShop, saveShopSettings } from './shopQueries';

// What a field shows: text and numbers as read, null (never filled) and odd shapes as empty.
function fieldValue(value: unknown): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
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
}

const START: ServiceChargePageState = {
  serviceCharge: null,
  pajakLaundry: null,
  selesaiMuatHalaman: false,
  berhasil: false,
  sudahDibaca: false,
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
    // The outlet may show this page again after it has redirected, instead of creating it
    // afresh, when it is reached before the outlet let it go: it then starts over.
    this.context.onIonViewWillEnter(() => {
      if (!this.state.berhasil) return;
      this.setState({ ...START });
      this.dapatkanInformasiBiaya();
    });
  }

  dapatkanInformasiBiaya(then?: () => void): void {
    this.listens.set(
      'informasiBiaya',
      platform().signInRecord.withUid((uid) => {
        readShop(uid).then(
          (shop) => {
            const stored = shop ?? {};
            // A field typed in while the read was away keeps what was typed.
            const fields = this.state.sudahDibaca ? stored : keepTyped(stored, this.state);
            this.setState({ ...fields, selesaiMuatHalaman: true, sudahDibaca: true } as ServiceChargePageState, then);
          },
          // The form stays empty but usable; the message box comes once the overlay is down.
          (e: unknown) => this.setState({ selesaiMuatHalaman: true }, () => reportFailure(e)),
        );
      }),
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
    const { serviceCharge, pajakLaundry } = this.state;
    // The platform's message box blocks until it is closed, so the save starts only afterwards.
    window.alert(String(serviceCharge) + ' ' + String(pajakLaundry));

    const uid = platform().signInRecord.uid();
    if (!uid) {
      reportFailure(new ServiceError('auth/unauthenticated', 'Nobody is signed in.'));
      return;
    }
    this.setState({ selesaiMuatHalaman: false });
    saveShopSettings(uid, { serviceCharge, pajakLaundry }).then(
        () => this.setState({ berhasil: true, selesaiMuatHalaman: true }),
        // The form keeps what was typed, so the save can be tried again.
        (e: unknown) => this.setState({ selesaiMuatHalaman: true }, () => reportFailure(e)),
      );
  }

  muatHalaman() {
    return <LoadingOverlay open={!this.state.selesaiMuatHalaman} message="Tunggu sebentar..." />;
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
          <IonItem>
            <IonInput
              name="serviceCharge"
              type="number"
              inputmode="decimal"
              labelPlacement="stacked"
              value={fieldValue(this.state.serviceCharge)}
              onIonInput={(e) => handleChange(this, e)}
            >
              <div slot="label">Service Charge{note}</div>
            </IonInput>
          </IonItem>
          <IonItem>
            <IonInput
              name="pajakLaundry"
              type="number"
              inputmode="decimal"
              labelPlacement="stacked"
              value={fieldValue(this.state.pajakLaundry)}
              onIonInput={(e) => handleChange(this, e)}
            >
              <div slot="label">Pajak Laundry{note}</div>
            </IonInput>
          </IonItem>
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
