import { Component, createRef } from 'react';
import { createPortal } from 'react-dom';
import { IonButton, IonItem } from '@ionic/react';
import { IonNote } from '../ui/ionic/IonNote';
import type { LaundryOrder, ShopProfile } from '../model/records';
import { textWidth } from '../ui/textWidth';
import { buildReceipt, entriesFitOneLine, whatsAppLink, whatsAppUnavailableNote, type Receipt, type ReceiptEntry } from './receipt';
import './receipt.css';

export interface ReceiptProps {
  order: LaundryOrder;
  /** the shop's profile, when it has one: its name heads the receipt, its footer ends it */
  profile?: ShopProfile | null;
}

/** "Kirim Nota via WhatsApp" and "Cetak Nota", with the printed receipt of the same order. */
export function ReceiptActions({ order, profile }: ReceiptProps) {
  const link = whatsAppLink(order, profile);
  const note = whatsAppUnavailableNote(order);
  return (
    <IonItem lines="none" data-testid="receipt-actions">
      <div className="receipt-actions">
        <div className="receipt-action">
          {link ? (
            // Keys keep the link and the disabled button apart: ion-button swaps its inner element
            // a frame after its href goes, so a reused one would stay a link meanwhile.
            <IonButton key="link" expand="block" color="success" href={link} target="_blank" rel="noopener noreferrer">
              Kirim Nota via WhatsApp
            </IonButton>
          ) : (
            <IonButton key="off" expand="block" color="success" disabled>
              Kirim Nota via WhatsApp
            </IonButton>
          )}
          {note && (
            <IonNote className="receipt-note" data-testid="whatsapp-note">
              {note}
            </IonNote>
          )}
        </div>
        <div className="receipt-action">
          <IonButton expand="block" fill="outline" onClick={() => window.print()}>
            Cetak Nota
          </IonButton>
        </div>
        <PrintedReceipt order={order} profile={profile} />
      </div>
    </IonItem>
  );
}

/** The kinds of text-and-amount entries; the entries of one kind are laid out alike. */
type EntryKind = 'lines' | 'charges' | 'total' | 'payment';
const KINDS: EntryKind[] = ['lines', 'charges', 'total', 'payment'];

function entriesOf(r: Receipt, kind: EntryKind): ReceiptEntry[] {
  if (kind === 'total') return [{ text: 'Total', amount: r.total }];
  // Express and discount are breakdown lines like service charge and tax, in the order applied.
  if (kind === 'charges') return [...r.adjustments, ...r.charges];
  return r[kind];
}

function Entry({ entry, kind, oneLine }: { entry: ReceiptEntry; kind: EntryKind; oneLine: boolean }) {
  return (
    <div className={'receipt-row' + (oneLine ? '' : ' receipt-stacked')} data-kind={kind}>
      <span>{entry.text}</span>
      <span className="receipt-amount">{entry.amount}</span>
    </div>
  );
}

/** The width of a text in the font of `style`, as the printer will set it. */
function measureIn(style: CSSStyleDeclaration): (text: string) => number {
  const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return (text) => textWidth(text, font) ?? text.length * parseFloat(style.fontSize) * 0.6;
}

// The page margins, top and bottom then the sides; 58 mm less the sides is the printed width
// the stylesheet lays the receipt out at.
const MARGIN_MM = [3, 5];
const PX_PER_MM = 96 / 25.4;

/**
 * The receipt for the printer, kept in the page's body. Ionic's pages are absolutely placed
 * inside shadow roots, which print as clipped fragments, so the receipt lives outside that tree
 * and the print stylesheet shows only it. Hidden pages stay alive in the outlet, each with its
 * receipt: only the one whose page is on screen is marked for printing.
 */
export class PrintedReceipt extends Component<ReceiptProps, { oneLine: Record<EntryKind, boolean> }> {
  override state = { oneLine: { lines: true, charges: true, total: true, payment: true } };

  private readonly sheet = document.createElement('div');
  private readonly pageSize = document.createElement('style');
  private readonly anchor = createRef<HTMLSpanElement>();
  private observer?: MutationObserver;

  private readonly mark = () => {
    const here = this.anchor.current;
    const shown = here !== null && here.isConnected && here.closest('.ion-page-hidden, .ion-page-invisible') === null;
    this.sheet.toggleAttribute('data-printing', shown);
    this.sizePage(shown);
  };

  /**
   * A roll has no pages: one page exactly as long as the receipt, so the printer feeds no blank
   * paper after it and cuts nothing in two. Chromium takes no "auto" page length, so the length
   * is measured; a millimetre is added so rounding cannot push the last line onto a second page.
   */
  private sizePage(shown: boolean): void {
    const receipt = this.sheet.firstElementChild;
    if (!shown || !receipt) {
      this.pageSize.textContent = '';
      return;
    }
    const [vertical, sides] = MARGIN_MM;
    const length = Math.ceil(receipt.getBoundingClientRect().height / PX_PER_MM) + 2 * vertical + 1;
    this.pageSize.textContent = `@media print { @page { size: 58mm ${length}mm; margin: ${vertical}mm ${sides}mm; } }`;
  }

  /**
   * Each kind of entry on one line when all of its entries fit the printed width, else each of
   * them on two: measured in the sheet, which is laid out at that width.
   */
  private fitEntries(): void {
    const receipt = this.sheet.firstElementChild;
    if (!(receipt instanceof HTMLElement) || receipt.clientWidth === 0) return;
    const r = buildReceipt(this.props.order, this.props.profile);
    const oneLine = { ...this.state.oneLine };
    for (const kind of KINDS) {
      const row = receipt.querySelector(`[data-kind="${kind}"]`);
      if (!row) continue;
      const style = getComputedStyle(row);
      oneLine[kind] = entriesFitOneLine(entriesOf(r, kind), measureIn(style), receipt.clientWidth, parseFloat(style.columnGap) || 0);
    }
    if (KINDS.some((kind) => oneLine[kind] !== this.state.oneLine[kind])) this.setState({ oneLine });
  }

  override componentDidMount(): void {
    this.sheet.className = 'receipt-sheet';
    document.body.appendChild(this.sheet);
    document.head.appendChild(this.pageSize);
    this.fitEntries();
    const page = this.anchor.current?.closest('.ion-page');
    if (page) {
      this.observer = new MutationObserver(this.mark);
      this.observer.observe(page, { attributes: true, attributeFilter: ['class'] });
    }
    // An outer page (the shell's) may be hidden too; that is looked at again just before printing.
    window.addEventListener('beforeprint', this.mark);
    this.mark();
  }

  override componentDidUpdate(): void {
    this.fitEntries();
    this.mark();
  }

  override componentWillUnmount(): void {
    this.observer?.disconnect();
    window.removeEventListener('beforeprint', this.mark);
    this.sheet.remove();
    this.pageSize.remove();
  }

  override render() {
    const r = buildReceipt(this.props.order, this.props.profile);
    const { oneLine } = this.state;
    return (
      <>
        <span ref={this.anchor} hidden />
        {createPortal(
          <div className="receipt" data-testid="receipt">
            {r.shop.map((line, i) => (
              <div key={i} className={i === 0 ? 'receipt-shop' : 'receipt-stamp'}>
                {line}
              </div>
            ))}
            {r.shop.length > 0 && <hr />}
            <div className="receipt-title">Nota Laundry</div>
            {r.tanggal && <div className="receipt-stamp">{r.tanggal}</div>}
            {r.estimasi && <div className="receipt-stamp">{'Estimasi selesai: ' + r.estimasi}</div>}
            <hr />
            <div>{'Pelanggan: ' + r.nama}</div>
            {r.nomorTelepon && <div>{'Telp: ' + r.nomorTelepon}</div>}
            <hr />
            {entriesOf(r, 'lines').map((entry, i) => (
              <Entry key={i} entry={entry} kind="lines" oneLine={oneLine.lines} />
            ))}
            {entriesOf(r, 'charges').length > 0 && <hr />}
            {entriesOf(r, 'charges').map((entry, i) => (
              <Entry key={i} entry={entry} kind="charges" oneLine={oneLine.charges} />
            ))}
            <hr />
            {entriesOf(r, 'total').map((entry, i) => (
              <Entry key={i} entry={entry} kind="total" oneLine={oneLine.total} />
            ))}
            {entriesOf(r, 'payment').map((entry, i) => (
              <Entry key={i} entry={entry} kind="payment" oneLine={oneLine.payment} />
            ))}
            <hr />
            {r.statusLabel && <div className="receipt-status">{'Status: ' + r.statusLabel}</div>}
            {r.statusSentence && <div className="receipt-sentence">{r.statusSentence}</div>}
            {r.footer && <div className="receipt-footer">{r.footer}</div>}
          </div>,
          this.sheet,
        )}
      </>
    );
  }
}
