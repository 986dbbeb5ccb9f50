import { Component, type ContextType, type CSSProperties } from 'react';
import {
  IonButton,
  IonContent,
  IonItem,
  IonLifeCycleContext,
  IonList,
  IonText,
} from '@ionic/react';
import { IonLabel } from '../ui/ionic/IonLabel';
import { IonListHeader } from '../ui/ionic/IonListHeader';
import { IonThumbnail } from '../ui/ionic/IonThumbnail';
import { isServiceError, ServiceError } from '../services/errors';
import { platform } from '../services/platform';
import { handleChange } from '../ui/fieldBinding';
import { DraftSave } from '../ui/draftSave';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { reportFailure } from '../ui/reportFailure';
import { MenuExtraFields, MenuFields, UNREADABLE_PRICE, hargaAsStored } from './MenuFields';
import { UNREADABLE_DURATION, extraToStore } from './menuExtra';
import { addMenuItem, type MenuFieldsWrite } from './menuQueries';
import { RedirectOnce, startOverWhenShownAgain } from '../ui/RedirectOnce';

interface CreateMenuPageState {
  berhasil: boolean;
  produk: string;
  detail: string;
  harga: string | null;
  selesaiMuatHalaman: boolean;
  sumberGambar: string | null;
  dataUrlGambar: string | undefined;
  /** the photograph's bytes, when the camera could hand them over; what gets uploaded */
  blobGambar: Blob | null;
  /** the save is being sent again after a failure on the way */
  mencobaLagi: boolean;
  satuan?: string;
  durasi?: string;
  durasiSatuan?: string;
}

const START: CreateMenuPageState = {
  berhasil: false,
  produk: '',
  detail: '',
  harga: null,
  selesaiMuatHalaman: true,
  sumberGambar: null,
  dataUrlGambar: '',
  blobGambar: null,
  mencobaLagi: false,
  satuan: undefined,
  durasi: undefined,
  durasiSatuan: undefined,
};

/** Adds one service to the price list, with a photograph preview. */
export default class CreateMenuPage extends Component<object, CreateMenuPageState> {
  static override contextType = IonLifeCycleContext;
  declare context: ContextType<typeof IonLifeCycleContext>;

  override state: CreateMenuPageState = { ...START };

  /** Every press of "Buat Item" for this form goes under one request id: no second item. */
  readonly draftSave = new DraftSave<MenuFieldsWrite>();

  override componentDidMount(): void {
    startOverWhenShownAgain(this.context, () => this.state.berhasil, () => {
      this.draftSave.reset();
      this.setState({ ...START });
    });
  }

  ambilGambar(): void {
    platform()
      .camera.takePhoto({ quality: 90, allowEditing: true, resultType: 'uri' })
      .then((photo) => {
        // No photograph (cancelled, or the camera failed): the preview stays as it was.
        if (!photo) return;
        this.setState({ sumberGambar: photo.webPath, dataUrlGambar: photo.dataUrl, blobGambar: photo.blob ?? null });
      });
  }

  buatItem(): void {
    const { produk, detail, blobGambar } = this.state;
    const harga = hargaAsStored(this.state.harga) as string | null;
    if (harga === null && this.state.harga !== null) {
      window.alert(UNREADABLE_PRICE);
      return;
    }
    const extra = extraToStore(this.state);
    if (!extra) {
      window.alert(UNREADABLE_DURATION);
      return;
    }
    const { signInRecord, files } = platform();
    this.setState({ selesaiMuatHalaman: false, mencobaLagi: false });
    const uid = signInRecord.uid();
    const fields = this.draftSave.body({ detail, harga, produk, ...extra }, (a, b) => JSON.stringify(a) === JSON.stringify(b));
    const added = uid
      ? addMenuItem(uid, fields, { requestId: this.draftSave.requestId, onRetry: () => this.setState({ mencobaLagi: true }) })
      : Promise.reject(new ServiceError('auth/unauthenticated', 'Nobody is signed in.'));
    added.then(
      ({ id }) => {
        this.setState({ berhasil: true, selesaiMuatHalaman: true, mencobaLagi: false });
        // Not awaited: the upload has no bearing on the screen, which has already gone back.
        if (blobGambar) {
          files.putRaw(id, blobGambar).then(
            () => console.log('Uploaded a blob or file!'),
            (e: unknown) => console.error('Upload failed:', e),
          );
        }
      },
      (e: unknown) => {
        // Saved at an earlier press whose answer was lost, with the form as it stood then.
        if (isServiceError(e) && e.code === 'store/request-id-reused') {
          this.setState({ berhasil: true, selesaiMuatHalaman: true, mencobaLagi: false }, () => reportFailure(e));
          return;
        }
        // The form keeps what was typed, so the save can be tried again; the message box comes
        // once the overlay is down, not under it.
        this.setState({ selesaiMuatHalaman: true, mencobaLagi: false }, () => reportFailure(e));
      },
    );
  }

  muatHalaman() {
    return <LoadingOverlay open={!this.state.selesaiMuatHalaman} message="Tunggu sebentar..." retrying={this.state.mencobaLagi} />;
  }

  renderBuatMenu() {
    const { produk, harga, detail, sumberGambar } = this.state;
    return (
      <IonContent>
        {this.muatHalaman()}
        <IonButton fill="clear" routerLink="/admin/menu">
          Kembali
        </IonButton>
        <IonList>
          <IonListHeader>
            <IonLabel>Buat Menu Baru</IonLabel>
          </IonListHeader>
          <MenuFields produk={produk} harga={harga} detail={detail} onChange={(e) => handleChange(this, e)} />
          <MenuExtraFields satuan={this.state.satuan} durasi={this.state.durasi} durasiSatuan={this.state.durasiSatuan} onChange={(e) => handleChange(this, e)} />
          <IonItem>
            <IonLabel className="ion-text-wrap">
              <h3>Gambar</h3>
              <IonText color="danger">
                <p>Saat ini unggah gambar dalam masa perbaikan.</p>
              </IonText>
              <IonButton size="small" onClick={() => this.ambilGambar()}>
                Ambil Gambar
              </IonButton>
              {sumberGambar !== null && (
                <IonThumbnail style={{ '--size': '96px', marginTop: 8 } as CSSProperties}>
                  <img src={sumberGambar} alt="Gambar yang akan diunggah" />
                </IonThumbnail>
              )}
            </IonLabel>
          </IonItem>
        </IonList>
        <div className="ion-padding">
          <IonButton expand="block" onClick={() => this.buatItem()}>
            Buat Item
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
