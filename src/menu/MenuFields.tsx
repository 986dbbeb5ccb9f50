import { IonItem, IonText } from '@ionic/react';
import { IonInput } from '../ui/ionic/IonInput';
import { IonLabel } from '../ui/ionic/IonLabel';
import { IonSegment, IonSegmentButton } from '../ui/ionic/IonSegment';
import { IonSelect, IonSelectOption } from '../ui/ionic/IonSelect';
import { formatRupiah } from '../model/money';
import { readNumber } from '../model/numbers';
import { rupiahAsStored } from '../model/typedNumbers';
import type { FieldEvent } from '../ui/fieldBinding';
import { UNREADABLE_DURATION, durasiAsStored, type MenuExtra } from './menuExtra';

export interface MenuFieldsProps {
  produk: unknown;
  harga: unknown;
  detail: unknown;
  /** the screen's field binding */
  onChange(event: FieldEvent): void;
}

export const UNREADABLE_PRICE = 'Harga tidak terbaca. Tulis angka saja, misalnya 7.000 atau 7.000,50.';

function Required() {
  return <IonText color="danger"> *</IonText>;
}

/**
 * The price as the form will store it: typed text read the Indonesian way ("7.000" is seven
 * thousand), anything else (a price never filled, or read and left as it was) as it stands.
 * Null when typed text cannot be read as a price.
 */
export function hargaAsStored(harga: unknown, asRead?: unknown): unknown {
  if (typeof harga !== 'string' || harga === asRead) return harga;
  return rupiahAsStored(harga);
}

/** "Nama Produk", "Harga" and "Detail", as both menu forms show them. */
export function MenuFields({ produk, harga, detail, onChange }: MenuFieldsProps) {
  const typed = typeof harga === 'string' && harga.trim() !== '';
  const stored = typed ? rupiahAsStored(harga) : null;
  return (
    <>
      <IonItem>
        <IonInput name="produk" type="text" labelPlacement="stacked" value={fieldValue(produk)} onIonInput={onChange}>
          <div slot="label">
            Nama Produk
            <Required />
          </div>
        </IonInput>
      </IonItem>
      <IonItem>
        {/* Text, not a number field: that would read "7.000" as seven. */}
        <IonInput
          name="harga"
          type="text"
          inputmode="decimal"
          labelPlacement="stacked"
          value={fieldValue(harga)}
          onIonInput={onChange}
          className={typed && stored === null ? 'ion-invalid ion-touched' : undefined}
          helperText={stored !== null ? 'Terbaca ' + formatRupiah(readNumber(stored)) : undefined}
          errorText={UNREADABLE_PRICE}
        >
          <div slot="label">
            Harga
            <Required />
          </div>
        </IonInput>
      </IonItem>
      <IonItem>
        <IonInput name="detail" type="text" labelPlacement="stacked" value={fieldValue(detail)} onIonInput={onChange}>
          <div slot="label">Detail</div>
        </IonInput>
      </IonItem>
    </>
  );
}

/** What an input shows for a state value: text and numbers as they are, anything else empty. */
function fieldValue(value: unknown): string | number {
  return typeof value === 'string' || typeof value === 'number' ? value : '';
}

export interface MenuExtraFieldsProps extends MenuExtra {
  onChange(event: FieldEvent): void;
}

/** "Satuan" (per kilogram or per piece) and "Lama Pengerjaan" (hours or days). */
export function MenuExtraFields({ satuan, durasi, durasiSatuan, onChange }: MenuExtraFieldsProps) {
  const unreadable = durasiAsStored(durasi) === undefined;
  return (
    <>
      <IonItem>
        <IonLabel>Satuan</IonLabel>
        <IonSegment slot="end" style={{ maxWidth: '60%' }} value={satuan === 'pcs' ? 'pcs' : 'kg'} onIonChange={(e) => onChange({ target: { name: 'satuan' } as never, detail: e.detail })}>
          <IonSegmentButton value="kg">
            <IonLabel>Per Kg</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="pcs">
            <IonLabel>Per Pcs</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </IonItem>
      <IonItem>
        <IonInput
          name="durasi"
          type="text"
          inputmode="numeric"
          labelPlacement="stacked"
          value={fieldValue(durasi)}
          onIonInput={onChange}
          className={unreadable ? 'ion-invalid ion-touched' : undefined}
          helperText="Untuk estimasi selesai; kosongkan bila tidak tentu."
          errorText={UNREADABLE_DURATION}
        >
          <div slot="label">Lama Pengerjaan</div>
        </IonInput>
        <IonSelect
          slot="end"
          aria-label="Satuan lama pengerjaan"
          interface="popover"
          value={durasiSatuan === 'hari' ? 'hari' : 'jam'}
          onIonChange={(e) => onChange({ target: { name: 'durasiSatuan' } as never, detail: e.detail })}
        >
          <IonSelectOption value="jam">Jam</IonSelectOption>
          <IonSelectOption value="hari">Hari</IonSelectOption>
        </IonSelect>
      </IonItem>
    </>
  );
}
