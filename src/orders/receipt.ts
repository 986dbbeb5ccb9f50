import { formatRupiah } from '../model/money';
import { orderStatus, showsCharges, type LaundryOrder, type OrderStatus } from '../model/records';

/**
 * A phone number in the international form a WhatsApp link takes ("628123456789"), or null when
 * it cannot be one. Spaces, dashes, dots and brackets are dropped; a leading 0 becomes 62;
 * 62 and +62 stay (a 0 written after them, "+62 (0)812...", is dropped); a bare leading 8 is
 * a mobile number whose 0 was lost (a stored number drops it); any other +country number is
 * kept as it is. After 62 there must be 8 to 13 digits: shorter cannot be a line, longer is
 * past the 15 digits an international number may have.
 */
export function normalizeIndonesianPhone(text: unknown): string | null {
  if (typeof text === 'number') text = String(text);
  if (typeof text !== 'string') return null;
  const compact = text.replace(/[\s\-.()]/g, '');
  if (!/^\+?\d+$/.test(compact)) return null;

  let national: string;
  if (/^\+?62/.test(compact)) national = compact.replace(/^\+?620?/, '');
  else if (compact.startsWith('+')) return /^\+[1-9]\d{7,14}$/.test(compact) ? compact.slice(1) : null;
  else if (compact.startsWith('0')) national = compact.slice(1);
  else if (compact.startsWith('8')) national = compact;
  else return null;

  return /^[1-9]\d{7,12}$/.test(national) ? '62' + national : null;
}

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
  /** "Halo Kak Budi," */
  greeting: string;
  /** the customer's name and number as typed, "" when not filled */
  nama: string;
  nomorTelepon: string;
  /** the order's DateStamp as stored, or null when it has none */
  tanggal: string | null;
  /** one per ordered line: "2 Kg Cuci Kering" */
  lines: ReceiptEntry[];
  /** service charge and tax, only when the order has them (neither percentage the number 0) */
  charges: ReceiptEntry[];
  total: string;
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

function statusLabel(status: OrderStatus | null): string | null {
  switch (status) {
    case 'new':
      return 'Belum di proses';
    case 'inProgress':
      return 'Sedang dikerjakan';
    case 'finished':
      return 'Selesai dikerjakan, belum dibayar';
    case 'paid':
      return 'Sudah dibayar/diantar';
    default:
      return null;
  }
}

function statusSentence(status: OrderStatus | null, total: string): string | null {
  switch (status) {
    case 'new':
      return 'Cucian sudah kami terima dan akan segera kami proses.';
    case 'inProgress':
      return 'Cucian sedang kami kerjakan. Kami kabari lagi kalau sudah selesai.';
    case 'finished':
      return `Cucian sudah selesai dan siap diambil. Silakan lakukan pembayaran sebesar ${total} saat pengambilan.`;
    case 'paid':
      return 'Cucian sudah dibayar dan diserahkan. Terima kasih sudah mempercayakan cucian Anda kepada kami!';
    default:
      return null;
  }
}

export function buildReceipt(order: LaundryOrder): Receipt {
  const nama = text(order.nama);
  const total = formatRupiah(order.totalHarga);
  const status = orderStatus(order);
  // The screens' rule, except that an order holding no charge amounts at all (another
  // client's) gets no lines that could only say "RpNaN".
  const hasAmounts = order.serviceChargeRupiah !== undefined || order.pajakLaundryRupiah !== undefined;
  const charges: ReceiptEntry[] = showsCharges(order) && hasAmounts
    ? [
        { text: chargeLabel('Service Charge', order.serviceCharge), amount: formatRupiah(order.serviceChargeRupiah) },
        { text: chargeLabel('Pajak Laundry', order.pajakLaundry), amount: formatRupiah(order.pajakLaundryRupiah) },
      ]
    : [];
  return {
    greeting: nama ? `Halo Kak ${nama},` : 'Halo Kak,',
    nama,
    nomorTelepon: text(order.nomorTelepon),
    tanggal: typeof order.tanggal === 'string' && order.tanggal !== '' ? order.tanggal : null,
    lines: (Array.isArray(order.memesan) ? order.memesan : []).map((line) => ({
      text: `${text(line?.dipesan)} Kg ${text(line?.produk)}`.trim(),
      amount: formatRupiah(line?.totalHarga),
    })),
    charges,
    total,
    status,
    statusLabel: statusLabel(status),
    statusSentence: statusSentence(status, total),
  };
}

/** The receipt as a WhatsApp message in Indonesian. */
export function buildReceiptMessage(order: LaundryOrder): string {
  const r = buildReceipt(order);
  const entry = (e: ReceiptEntry) => `${e.text}: ${e.amount}`;
  const parts = [
    `${r.greeting}\nberikut nota laundry Anda.`,
    r.tanggal ? `Tanggal: ${r.tanggal}` : null,
    [...r.lines.map(entry), ...r.charges.map(entry), `Total: ${r.total}`].join('\n'),
    r.statusSentence,
  ];
  return parts.filter((p): p is string => p !== null).join('\n\n');
}

/** The click-to-chat link that opens WhatsApp with the receipt ready, or null without a usable number. */
export function whatsAppLink(order: LaundryOrder): string | null {
  const number = normalizeIndonesianPhone(order.nomorTelepon);
  return number ? `https://wa.me/${number}?text=${encodeURIComponent(buildReceiptMessage(order))}` : null;
}

/** Why the WhatsApp button is disabled, for the note under it; null when the number is usable. */
export function whatsAppUnavailableNote(order: LaundryOrder): string | null {
  if (normalizeIndonesianPhone(order.nomorTelepon)) return null;
  return text(order.nomorTelepon) === ''
    ? 'Nomor telepon pelanggan belum diisi.'
    : 'Nomor telepon pelanggan tidak bisa dipakai untuk WhatsApp.';
}
