import { IonItem } from '@ionic/react';
import { IonLabel } from '../ui/ionic/IonLabel';
import { formatRupiah } from '../model/money';
import { showsChargeLines, type LaundryOrder } from '../model/records';
import { lineText } from '../model/quantity';
import { adjustments } from './receipt';
import { shownText } from '../model/shownText';

/** The lines as the order entry and the detail list them: "2 Kg Cuci" (or "2 Pcs Bed Cover") over the line total. */
export function LineRows({ lines }: { lines: unknown }) {
  const list = Array.isArray(lines) ? lines : [];
  return (
    <>
      {list.map((line, i) => {
        const l = line && typeof line === 'object' ? (line as Record<string, unknown>) : {};
        return (
          // Other clients' lines may share an id or have none; the position is what stays put here.
          <IonItem key={i} data-testid="order-line">
            <IonLabel>
              <h2>{lineText(l)}</h2>
              <p>{formatRupiah(l.totalHarga)}</p>
            </IonLabel>
          </IonItem>
        );
      })}
    </>
  );
}

export type TotalFields = Pick<
  LaundryOrder,
  'serviceCharge' | 'serviceChargeRupiah' | 'pajakLaundry' | 'pajakLaundryRupiah' | 'express' | 'expressRupiah' | 'diskon' | 'diskonJenis' | 'diskonRupiah'
> & {
  /** nothing is shown in the amount's place while this is undefined */
  totalHarga: unknown;
};

/**
 * "Total" and the amount, the express and discount lines of an order that has them, and the
 * service charge and tax lines unless a percentage is the number 0 or the order has no amounts for them.
 */
export function TotalRow({ totalHarga, ...fields }: TotalFields) {
  const { serviceCharge, serviceChargeRupiah, pajakLaundry, pajakLaundryRupiah } = fields;
  return (
    <IonItem data-testid="order-total">
      <IonLabel>
        <h2>Total</h2>
        <p>{totalHarga === undefined ? '' : formatRupiah(totalHarga)}</p>
        {adjustments(fields).map((line) => (
          <p key={line.text}>{line.text + ' ' + line.amount}</p>
        ))}
        {showsChargeLines({ serviceCharge, serviceChargeRupiah, pajakLaundry, pajakLaundryRupiah }) && (
          <>
            <p>{'Service Charge ' + shownText(serviceCharge) + '%' + ' ' + formatRupiah(serviceChargeRupiah)}</p>
            <p>{'Pajak Laundry ' + shownText(pajakLaundry) + '%' + ' ' + formatRupiah(pajakLaundryRupiah)}</p>
          </>
        )}
      </IonLabel>
    </IonItem>
  );
}
