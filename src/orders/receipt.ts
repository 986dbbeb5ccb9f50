import { formatRupiah } from '../model/money';
import { lineText } from '../model/quantity';
import { shownEstimasi } from '../model/readyDate';
import { ORDER_STATUSES, orderStatus } from '../model/orderStatuses';
import { caraBayarOf, showsChargeLines, type LaundryOrder, type OrderStatus, type ShopProfile } from '../model/records';
import { whatsAppChatLink, whatsAppUnavailableNote as noteFor } from '../model/whatsApp';

export interface ReceiptEntry {
  text: string;
  /** formatRupiah of the amount */
  amount: string;
}

/**
 * Whether every entry of one kind (the order's lines, the charges, the total) puts its text and
 * amount on one line of a printed receipt `width` wide, `gap` apart. One that does not fit puts
 * the whole kind on two lines an entry, so entries of a kind always look alike.
 */
export function entriesFitOneLine(entries: readonly ReceiptEntry[], measure: (text: string) => number, width: number, gap: number): boolean {
  return entries.every((e) => measure(e.text) + gap + measure(e.amount) <= width);
}

/** A receipt's parts, for the WhatsApp message and the printed receipt alike. */
export interface Receipt {
  /** the shop's name, then its address and phone, as far as its profile has them; empty without one */
  shop: string[];
  /** the profile's footer, the receipt's last words; null without one */
  footer: string | null;
  /** "Halo Kak Budi," */
  greeting: string;
  /** the customer's name and number as typed, "" when not filled */
  nama: string;
  nomorTelepon: string;
  /** the order's DateStamp as stored, or null when it has none */
  tanggal: string | null;
  /** "Estimasi selesai" in Indonesian, for an order that has one */
  estimasi: string | null;
  /** one per ordered line: "2 Kg Cuci Kering" */
  lines: ReceiptEntry[];
  /** express and discount, only for an order that has them */
  adjustments: ReceiptEntry[];
  /** service charge and tax, only when the order has them (neither percentage the number 0) */
  charges: ReceiptEntry[];
  total: string;
  /** how a paid order was paid, only once the detail has recorded it: "Tunai", cash and change */
  payment: ReceiptEntry[];
  status: OrderStatus | null;
  /** the status in the order list's words, for the printed receipt; null for an order without one */
  statusLabel: string | null;
  /** what the customer is told about the order's status, or null for an order without one */
  statusSentence: string | null;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

function chargeLabel(name: string, percent: unknown): string {
  const p = text(percent);
  return p === '' ? name : `${name} ${p}%`;
}

/** Express and discount lines ("Express 50%", "Diskon 10%" or "Diskon"), in the order they are applied. */
export function adjustments(order: Pick<LaundryOrder, 'express' | 'expressRupiah' | 'diskon' | 'diskonJenis' | 'diskonRupiah'>): ReceiptEntry[] {
  const out: ReceiptEntry[] = [];
  if (typeof order.expressRupiah === 'number') {
    out.push({ text: chargeLabel('Express', order.express), amount: formatRupiah(order.expressRupiah) });
  }
  if (typeof order.diskonRupiah === 'number') {
    out.push({ text: order.diskonJenis === 'persen' ? chargeLabel('Diskon', order.diskon) : 'Diskon', amount: '-' + formatRupiah(order.diskonRupiah) });
  }
  return out;
}

function paymentEntries(order: LaundryOrder): ReceiptEntry[] {
  if (order.dibayar !== true || order.caraBayar === undefined || order.caraBayar === null) return [];
  const out: ReceiptEntry[] = [{ text: 'Dibayar', amount: caraBayarOf(order) }];
  if (typeof order.uangDiterima === 'number') out.push({ text: 'Uang diterima', amount: formatRupiah(order.uangDiterima) });
  if (typeof order.kembalian === 'number') out.push({ text: 'Kembalian', amount: formatRupiah(order.kembalian) });
  return out;
}

function shopLines(profile: ShopProfile | null | undefined): string[] {
  if (!profile) return [];
  const nama = text(profile.nama);
  const alamat = text(profile.alamat);
  const telepon = text(profile.nomorTelepon);
  return [nama, alamat, telepon ? `Telp. ${telepon}` : ''].filter((t) => t !== '');
}

export function buildReceipt(order: LaundryOrder, profile?: ShopProfile | null): Receipt {
  const nama = text(order.nama);
  const total = formatRupiah(order.totalHarga);
  const status = orderStatus(order);
  const row = status && ORDER_STATUSES[status];
  const charges: ReceiptEntry[] = showsChargeLines(order)
    ? [
        { text: chargeLabel('Service Charge', order.serviceCharge), amount: formatRupiah(order.serviceChargeRupiah) },
        { text: chargeLabel('Pajak Laundry', order.pajakLaundry), amount: formatRupiah(order.pajakLaundryRupiah) },
      ]
    : [];
  const footer = text(profile?.footerNota);
  return {
    shop: shopLines(profile),
    footer: footer === '' ? null : footer,
    greeting: nama ? `Halo Kak ${nama},` : 'Halo Kak,',
    nama,
    nomorTelepon: text(order.nomorTelepon),
    tanggal: typeof order.tanggal === 'string' && order.tanggal !== '' ? order.tanggal : null,
    estimasi: shownEstimasi(order),
    lines: (Array.isArray(order.memesan) ? order.memesan : []).map((line) => ({
      text: lineText(line && typeof line === 'object' ? line : null).trim(),
      amount: formatRupiah(line?.totalHarga),
    })),
    adjustments: adjustments(order),
    charges,
    total,
    payment: paymentEntries(order),
    status,
    statusLabel: row?.receiptLabel ?? null,
    statusSentence: row?.sentence(total) ?? null,
  };
}

/** The receipt as a WhatsApp message in Indonesian, headed by the shop and closed by its footer when it has a profile. */
export function buildReceiptMessage(order: LaundryOrder, profile?: ShopProfile | null): string {
  const r = buildReceipt(order, profile);
  const entry = (e: ReceiptEntry) => `${e.text}: ${e.amount}`;
  const dates = [r.tanggal ? `Tanggal: ${r.tanggal}` : null, r.estimasi ? `Estimasi selesai: ${r.estimasi}` : null].filter((d) => d !== null);
  const parts = [
    // WhatsApp sets text between asterisks in bold.
    r.shop.length ? [`*${r.shop[0]}*`, ...r.shop.slice(1)].join('\n') : null,
    `${r.greeting}\nberikut nota laundry Anda.`,
    dates.length ? dates.join('\n') : null,
    [...r.lines.map(entry), ...r.adjustments.map(entry), ...r.charges.map(entry), `Total: ${r.total}`].join('\n'),
    r.payment.length ? r.payment.map(entry).join('\n') : null,
    r.statusSentence,
    r.footer,
  ];
  return parts.filter((p): p is string => p !== null).join('\n\n');
}

/** The click-to-chat link that opens WhatsApp with the receipt ready, or null without a usable number. */
export function whatsAppLink(order: LaundryOrder, profile?: ShopProfile | null): string | null {
  return whatsAppChatLink(order.nomorTelepon, buildReceiptMessage(order, profile));
}

/** Why the WhatsApp button is disabled, for the note under it; null when the number is usable. */
export function whatsAppUnavailableNote(order: LaundryOrder): string | null {
  return noteFor(order.nomorTelepon);
}
