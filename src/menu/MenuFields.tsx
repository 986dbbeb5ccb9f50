import { IonInput, IonItem, IonText } from '@ionic/react';
import type { FieldEvent } from '../ui/fieldBinding';

export interface MenuFieldsProps {
  produk: unknown;
  harga: unknown;
  detail: unknown;
  /** the screen's field binding */
  onChange(event: FieldEvent): void;
}

function Required() {
  return <IonText color="danger"> *</IonText>;
}

/** "Nama Produk", "Harga" and "Detail", as both menu forms show them. */
export function MenuFields({ produk, harga, detail, onChange }: MenuFieldsProps) {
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
        <IonInput
          name="harga"
          type="number"
          inputmode="numeric"
          labelPlacement="stacked"
          value={fieldValue(harga)}
          onIonInput={onChange}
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
