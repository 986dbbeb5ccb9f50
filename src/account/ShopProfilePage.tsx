/*
 * Shows a form for the shop's stored profile, fills it from one read and writes it back on save.
 * Mounting starts the read, and its result goes into the component state that the inputs display.
 * A save takes all four values from that state, but only once a read has succeeded; otherwise it
 * reads first and then carries on by itself. When the save succeeds, the form gives way to a
 * redirect to the account page, and showing the page again after that starts over from a blank
 * state and a new read.
 */
import { Component, type ContextType } from 'react';
import { IonButton, IonContent, IonItem, IonLifeCycleContext, IonList } from '@ionic/react';
import { IonInput } from '../ui/ionic/IonInput';
import { IonLabel } from '../ui/ionic/IonLabel';
import { IonListHeader } from '../ui/ionic/IonListHeader';
import { IonNote } from '../ui/ionic/IonNote';
import { IonTextarea } from '../ui/ionic/IonTextarea';
import type { ShopProfile } from '../model/records';
import { handleChange } from '../ui/fieldBinding';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { RedirectOnce, startOverWhenShownAgain } from '../ui/RedirectOnce';
import { reportFailure, uidForWrite } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';
import { readOnce } from '../ui/readOnce';
import { readShopProfile, saveShopProfile } from './shopQueries';

type ProfileField = keyof ShopProfile;
/**
 * The fields a read may fill. A profile field missing from this list would never be loaded, and
 * the next save would then write it as null.
 */
const FIELDS: ProfileField[] = ['nama', 'alamat', 'nomorTelepon', 'footerNota'];

/**
 * In the four text fields null means nothing has been loaded or typed yet, while '' counts as
 * typed, so a late read leaves it alone.
 */
interface ShopProfilePageState extends Required<ShopProfile> {
  /** the stored profile is being read */
  membaca: boolean;
  /** the save is running */
  menyimpan: boolean;
  berhasil: boolean;
  /** the save is being sent again after a failure on the way */
  mencobaLagi: boolean;
  /** the stored profile has been read (or found absent); saving before that could wipe it */
  sudahDibaca: boolean;
}

const START: ShopProfilePageState = {
  nama: null,
  alamat: null,
  nomorTelepon: null,
  footerNota: null,
  membaca: true,
  menyimpan: false,
  berhasil: false,
  sudahDibaca: false,
  mencobaLagi: false,
};

/** Text as stored: trimmed, and null for a field left empty. */
function asStored(value: unknown): string | null {
  // Anything that is not text counts as empty, which also covers a missing profile or field. For
  // example, "  Toko A " becomes "Toko A", and "   " becomes null.
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** "Profil Toko": the shop's name, address and phone, and the footer every receipt ends with. */
export default class ShopProfilePage extends Component<object, ShopProfilePageState> {
  static override contextType = IonLifeCycleContext;
  /**
   * Only narrows the type: declare emits no field, so the context React assigns is not
   * overwritten.
   */
  declare context: ContextType<typeof IonLifeCycleContext>;

  override state: ShopProfilePageState = { ...START };

  readonly listens = new ScreenListens();

  override componentDidMount(): void {
    this.dapatkanProfil();
    // Starts over only after a successful save; a form left half edited keeps its text. The reset
    // puts the fields back to null, without which the new read would fill nothing.
    startOverWhenShownAgain(this.context, () => this.state.berhasil, () => {
      this.setState({ ...START });
      this.dapatkanProfil();
    });
  }

  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  dapatkanProfil(then?: () => void): void {
    readOnce(
      this.listens,
      'profil',
      readShopProfile,
      (profile) => {
        const fields: Partial<ShopProfile> = {};
        // A field typed in while the read was away keeps what was typed.
        for (const name of FIELDS) if (this.state[name] === null) fields[name] = asStored(profile?.[name]);
        // Fields left out of the partial object keep their state, because setState merges. The
        // continuation is passed as setState's callback so that it runs once sudahDibaca is true;
        // called earlier, simpanProfil would still see false and read again.
        this.setState({ ...(fields as ShopProfile), membaca: false, sudahDibaca: true } as ShopProfilePageState, then);
      },
      (e: unknown) => this.setState({ membaca: false }, () => reportFailure(e)),
    );
  }

  simpanProfil(): void {
    // The save replaces the whole profile: after a failed read, read it first.
    if (!this.state.sudahDibaca) {
      this.setState({ membaca: true });
      // If this read fails too, the continuation is not run: the failure is reported and nothing
      // is written.
      this.dapatkanProfil(() => this.simpanProfil());
      return;
    }
    const uid = uidForWrite();
    // Without a uid it stops before menyimpan is set, so the loading overlay is not left open.
    if (!uid) return;
    const s = this.state;
    this.setState({ menyimpan: true, mencobaLagi: false });
    const retrying = { onRetry: () => this.setState({ mencobaLagi: true }) };
    saveShopProfile(uid, {
      nama: asStored(s.nama),
      alamat: asStored(s.alamat),
      nomorTelepon: asStored(s.nomorTelepon),
      footerNota: asStored(s.footerNota),
    }, retrying).then(
      () => this.setState({ berhasil: true, menyimpan: false, mencobaLagi: false }),
      (e: unknown) => this.setState({ menyimpan: false, mencobaLagi: false }, () => reportFailure(e)),
    );
  }

  renderField(name: ProfileField, label: string, type: 'text' | 'tel' = 'text') {
    return (
      <IonItem>
        <IonInput name={name} type={type} labelPlacement="stacked" value={this.state[name] ?? ''} onIonInput={(e) => handleChange(this, e)}>
          <div slot="label">{label}</div>
        </IonInput>
      </IonItem>
    );
  }

  renderProfil() {
    return (
      <IonContent>
        <LoadingOverlay open={this.state.membaca || this.state.menyimpan} message="Tunggu sebentar..." retrying={this.state.mencobaLagi} />
        <IonButton fill="clear" routerLink="/admin/akun">
          Kembali
        </IonButton>
        <IonList>
          <IonListHeader>
            <IonLabel>Profil Toko</IonLabel>
          </IonListHeader>
          {this.renderField('nama', 'Nama Toko')}
          {this.renderField('alamat', 'Alamat Toko')}
          {this.renderField('nomorTelepon', 'Nomor Telepon Toko', 'tel')}
          <IonItem>
            <IonTextarea
              name="footerNota"
              labelPlacement="stacked"
              autoGrow
              rows={2}
              value={this.state.footerNota ?? ''}
              onIonInput={(e) => handleChange(this, e)}
            >
              <div slot="label">Catatan Akhir Nota</div>
            </IonTextarea>
          </IonItem>
          <IonItem lines="none">
            <IonNote className="ion-text-wrap">Nama toko tampil di awal nota dan pesan WhatsApp, catatan ini di akhirnya.</IonNote>
          </IonItem>
        </IonList>
        <div className="ion-padding">
          <IonButton expand="block" onClick={() => this.simpanProfil()}>
            Simpan
          </IonButton>
        </div>
      </IonContent>
    );
  }

  override render() {
    // Rendering the redirect in place of the form also removes the save button, so a finished save
    // can't be repeated from here.
    return this.state.berhasil ? <RedirectOnce to="/admin/akun" /> : this.renderProfil();
  }
}
