import { Component, type ContextType } from 'react';
import { IonButton, IonContent, IonLifeCycleContext, IonList } from '@ionic/react';
import { IonLabel } from '../ui/ionic/IonLabel';
import { IonListHeader } from '../ui/ionic/IonListHeader';
import { ServiceError } from '../services/errors';
import { platform } from '../services/platform';
import type { WriteOptions } from '../services/store';
import { handleChange } from '../ui/fieldBinding';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { reportFailure } from '../ui/reportFailure';
import { MenuExtraFields, MenuFields, UNREADABLE_PRICE, hargaAsStored } from './MenuFields';
import { UNREADABLE_DURATION, extraToStore, type MenuExtra } from './menuExtra';
import { deleteMenuItem, readMenuItem, updateMenuItem, type MenuFieldsWrite } from './menuQueries';
import { ScreenListens } from '../ui/screenListens';
import { RedirectOnce, startOverWhenShownAgain } from '../ui/RedirectOnce';
import { readOnce } from '../ui/readOnce';

export interface UpdateMenuPageProps {
  /** the document id from the path */
  id: string;
}

interface UpdateMenuPageState {
  berhasil: boolean;
  // As read from the store, until typed over: an untouched price goes back with its own type.
  produk: unknown;
  detail: unknown;
  harga: unknown;
  selesaiMuatHalaman: boolean;
  /** the item has been read (or found absent); until then "Update Menu" would store the empty form */
  selesaiMuatMenu: boolean;
  /** the price as read, which goes back as it was unless typed over */
  hargaDibaca?: unknown;
  /** the write is being sent again after a failure on the way */
  mencobaLagi?: boolean;
  /** the unit and duration as read: an item that had none gets none unless they are set */
  extraDibaca?: MenuExtra;
  [field: string]: unknown;
}

const START: UpdateMenuPageState = {
  berhasil: false,
  produk: '',
  detail: '',
  harga: null,
  selesaiMuatHalaman: true,
  selesaiMuatMenu: false,
};

// The screen's own flags; a stored field of the same name must not steer the screen.
const FLAGS = ['berhasil', 'selesaiMuatHalaman', 'selesaiMuatMenu', 'hargaDibaca', 'mencobaLagi', 'extraDibaca'];

/** Edits or deletes one service of the price list. */
export default class UpdateMenuPage extends Component<UpdateMenuPageProps, UpdateMenuPageState> {
  static override contextType = IonLifeCycleContext;
  declare context: ContextType<typeof IonLifeCycleContext>;

  override state: UpdateMenuPageState = { ...START };

  readonly listens = new ScreenListens();

  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  override componentDidMount(): void {
    this.dapatkanMenu();
    startOverWhenShownAgain(this.context, () => this.state.berhasil, () => {
      this.setState({ ...START });
      this.dapatkanMenu();
    });
  }

  override componentDidUpdate(prev: UpdateMenuPageProps): void {
    // Should the outlet hand this instance another item, it must not show or write the old one.
    if (prev.id !== this.props.id) {
      this.setState({ ...START });
      this.dapatkanMenu();
    }
  }

  dapatkanMenu(): void {
    const id = this.props.id;
    readOnce(
      this.listens,
      'menu',
      (uid) => readMenuItem(uid, id),
      (item) => {
        if (id !== this.props.id) return;
        const fields: Record<string, unknown> = {};
        for (const [name, value] of Object.entries(item ?? {})) if (!FLAGS.includes(name)) fields[name] = value;
        const extraDibaca = { satuan: fields.satuan, durasi: fields.durasi, durasiSatuan: fields.durasiSatuan };
        this.setState({ ...fields, hargaDibaca: fields.harga, extraDibaca, selesaiMuatMenu: true });
      },
      (e: unknown) => {
        // "Update Menu" stays off: without the item there is nothing sound to write back.
        if (id === this.props.id) reportFailure(e);
      },
    );
  }

  /** Runs one write under the overlay; berhasil on confirmation, the form kept and the failure told otherwise. */
  tulis(write: (uid: string, id: string, options: WriteOptions) => Promise<unknown>): void {
    const uid = platform().signInRecord.uid();
    this.setState({ selesaiMuatHalaman: false, mencobaLagi: false });
    const options = { onRetry: () => this.setState({ mencobaLagi: true }) };
    const done = uid ? write(uid, this.props.id, options) : Promise.reject(new ServiceError('auth/unauthenticated', 'Nobody is signed in.'));
    done.then(
      () => this.setState({ berhasil: true, selesaiMuatHalaman: true, mencobaLagi: false }),
      (e: unknown) => {
        // Told once the overlay is down, so the message box does not sit under it.
        this.setState({ selesaiMuatHalaman: true, mencobaLagi: false }, () => reportFailure(e));
      },
    );
  }

  updateMenu(): void {
    if (!this.state.selesaiMuatMenu) return;
    const { detail, produk } = this.state;
    const harga = hargaAsStored(this.state.harga, this.state.hargaDibaca);
    if (harga === null && this.state.harga !== null) {
      window.alert(UNREADABLE_PRICE);
      return;
    }
    const { satuan, durasi, durasiSatuan } = this.state;
    const extra = extraToStore({ satuan, durasi, durasiSatuan }, this.state.extraDibaca);
    if (!extra) {
      window.alert(UNREADABLE_DURATION);
      return;
    }
    this.tulis((uid, id, options) => updateMenuItem(uid, id, { detail, harga, produk, ...extra } as MenuFieldsWrite, options));
  }

  hapusMenu(): void {
    this.tulis(deleteMenuItem);
  }

  muatHalaman() {
    return <LoadingOverlay open={!this.state.selesaiMuatHalaman} message="Tunggu sebentar..." retrying={this.state.mencobaLagi} />;
  }

  renderBuatMenu() {
    const { produk, harga, detail, selesaiMuatMenu } = this.state;
    return (
      <IonContent>
        {this.muatHalaman()}
        <IonButton fill="clear" routerLink="/admin/menu">
          Kembali
        </IonButton>
        <IonList>
          <IonListHeader>
            <IonLabel>Update Menu</IonLabel>
          </IonListHeader>
          <MenuFields produk={produk} harga={harga} detail={detail} onChange={(e) => handleChange(this, e)} />
          <MenuExtraFields satuan={this.state.satuan} durasi={this.state.durasi} durasiSatuan={this.state.durasiSatuan} onChange={(e) => handleChange(this, e)} />
        </IonList>
        <div className="ion-padding">
          <IonButton expand="block" disabled={!selesaiMuatMenu} onClick={() => this.updateMenu()}>
            Update Menu
          </IonButton>
          <IonButton expand="block" color="danger" onClick={() => this.hapusMenu()}>
            Hapus Menu
          </IonButton>
        </div>
      </IonContent>
    );
  }

  renderMenu() {
    return <RedirectOnce to="/admin/menu" />;
  }

  override render() {
    return this.state.berhasil ? this.renderMenu() : this.renderBuatMenu();
  }
}
