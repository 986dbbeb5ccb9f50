/*
 * Checks the receipt of an order as structured entries and as message text, the WhatsApp link that
 * carries the text, and the test for whether entries fit on one printed line. The cases vary a
 * single base order through overrides, and the last group adds a shop profile and the optional
 * amounts. Whole messages are compared as exact strings, so the order of the lines and the blank
 * lines between sections are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { makeLine, makeOrder } from '../model/fixtures';
import type { LaundryOrder } from '../model/records';
import { buildReceipt, buildReceiptMessage, entriesFitOneLine, whatsAppLink, whatsAppUnavailableNote } from './receipt';

/**
 * Amounts have a non-breaking space between "Rp" and the digits. An ordinary space in an expected
 * text would look identical and still fail.
 */
const NBSP = '\u00a0';

// A counter order of a shop without settings (charges the number 0: no charge lines), of two
// lines whose amounts tell apart in the message.
const order = (overrides: Partial<LaundryOrder> = {}) =>
  makeOrder({
    id: 'ord-1',
    memesan: [makeLine({ produk: 'Cuci Kering', harga: '25000', dipesan: 2 }), makeLine({ id: 'm2', produk: 'Setrika', harga: '5000' })],
    nomorTelepon: '08123456789',
    alamat: 'Jl. Melati 3',
    totalHarga: 55000,
    ...overrides,
  });

describe('buildReceiptMessage', () => {
  it('lists the lines and the total for a new order, without charges', () => {
    expect(buildReceiptMessage(order())).toBe(
      [
        'Halo Kak Budi,',
        'berikut nota laundry Anda.',
        '',
        'Tanggal: Friday, March 6, 2020 2:05 PM',
        '',
        `2 Kg Cuci Kering: Rp${NBSP}50.000,00`,
        `1 Kg Setrika: Rp${NBSP}5.000,00`,
        `Total: Rp${NBSP}55.000,00`,
        '',
        'Cucian sudah kami terima dan akan segera kami proses.',
      ].join('\n'),
    );
  });

  it('adds the service charge and tax lines when the order has them', () => {
    const message = buildReceiptMessage(
      order({ serviceCharge: '10', serviceChargeRupiah: 5500, pajakLaundry: '0', pajakLaundryRupiah: 0, totalHarga: 60500 }),
    );
    // The tax is the text '0', which still prints a line of 0 rupiah. Only the number 0 hides the
    // charges.
    expect(message).toContain(`1 Kg Setrika: Rp${NBSP}5.000,00\nService Charge 10%: Rp${NBSP}5.500,00\nPajak Laundry 0%: Rp${NBSP}0,00\nTotal: Rp${NBSP}60.500,00`);
  });

  it('leaves the charge lines out when either percentage is the number 0', () => {
    // One percentage that is the number 0 hides both lines, even though a service charge of 5500
    // is stored.
    const message = buildReceiptMessage(order({ serviceCharge: '10', serviceChargeRupiah: 5500, pajakLaundry: 0 }));
    expect(message).not.toContain('Service Charge');
    expect(message).not.toContain('Pajak Laundry');
  });

  it('writes a null percentage as no percentage', () => {
    const r = buildReceipt(order({ serviceCharge: null, pajakLaundry: '5', pajakLaundryRupiah: 2750 }));
    expect(r.charges.map((c) => c.text)).toEqual(['Service Charge', 'Pajak Laundry 5%']);
  });

  it('greets without a name when none was typed', () => {
    // The pattern wants the comma directly after "Kak", so a space left behind by the missing name
    // would fail.
    expect(buildReceiptMessage(order({ nama: null }))).toMatch(/^Halo Kak,\n/);
    expect(buildReceiptMessage(order({ nama: '  ' }))).toMatch(/^Halo Kak,\n/);
  });

  it.each<[string, Partial<LaundryOrder>, string, string]>([
    ['new', {}, 'Cucian sudah kami terima dan akan segera kami proses.', 'Belum di proses'],
    ['in progress', { dikerjakan: true }, 'Cucian sedang kami kerjakan. Kami kabari lagi kalau sudah selesai.', 'Sedang dikerjakan'],
    [
      'finished, unpaid',
      { selesai: true },
      `Cucian sudah selesai dan siap diambil. Silakan lakukan pembayaran sebesar Rp${NBSP}55.000,00 saat pengambilan.`,
      'Selesai dikerjakan, belum dibayar',
    ],
    [
      'paid and delivered',
      { dibayar: true, selesai: true },
      'Cucian sudah dibayar dan diserahkan. Terima kasih sudah mempercayakan cucian Anda kepada kami!',
      'Sudah dibayar/diantar',
    ],
  ])('ends a %s order with its status sentence, and prints its status', (_, flags, sentence, label) => {
    // No profile is passed, so no footer follows and the sentence is the very end of the message,
    // set apart by a blank line.
    expect(buildReceiptMessage(order(flags)).endsWith('\n\n' + sentence)).toBe(true);
    expect(buildReceipt(order(flags)).statusLabel).toBe(label);
  });

  it('holds up for an order from another client that lacks lines, stamp and flags', () => {
    const message = buildReceiptMessage({ id: 'x', meja: '4', nama: 'Ani', totalHarga: 20000 });
    // Sections without data leave no trace, not even their blank line: the total directly follows
    // the greeting block, and nothing comes after it.
    expect(message).toBe(`Halo Kak Ani,\nberikut nota laundry Anda.\n\nTotal: Rp${NBSP}20.000,00`);
    // A missing phone number becomes an empty string, while a status that cannot be told from the
    // flags is null in all three fields.
    expect(buildReceipt({ id: 'x', nama: 'Ani' })).toMatchObject({ nomorTelepon: '', status: null, statusLabel: null, statusSentence: null });
  });
});

describe('whatsAppLink', () => {
  it('opens a chat with the normalised number and the whole message', () => {
    const o = order({ nomorTelepon: '+62 812-3456-789' });
    const link = whatsAppLink(o);
    expect(link).not.toBeNull();
    // Parsing the link decodes its text parameter, so the message can be compared with its line
    // breaks and symbols intact, whatever way they were encoded.
    const url = new URL(link!);
    // The plus sign, space and hyphens are dropped, and 62 stays as the start of the number.
    expect(url.origin + url.pathname).toBe('https://wa.me/628123456789');
    expect(url.searchParams.get('text')).toBe(buildReceiptMessage(o));
  });

  it.each<[string, unknown, string]>([
    ['no number', null, 'Nomor telepon pelanggan belum diisi.'],
    ['an emptied number', '', 'Nomor telepon pelanggan belum diisi.'],
    ['a number too short', '12', 'Nomor telepon pelanggan tidak bisa dipakai untuk WhatsApp.'],
  ])('gives no link for %s, and says why', (_, nomorTelepon, note) => {
    const o = order({ nomorTelepon: nomorTelepon as string | null });
    expect(whatsAppLink(o)).toBeNull();
    // The link and the note go together: where there is no link there is a reason, and null and ''
    // share the same one.
    expect(whatsAppUnavailableNote(o)).toBe(note);
  });

  it('has no note when the number is usable', () => {
    expect(whatsAppUnavailableNote(order())).toBeNull();
  });
});

describe('entriesFitOneLine', () => {
  // A monospaced 58 mm roll: 28 characters a line, the gap one of them.
  const chars = (text: string) => text.length;
  const fits = (...entries: [string, string][]) => entriesFitOneLine(entries.map(([text, amount]) => ({ text, amount })), chars, 28, 1);

  // A label, the gap of 1 and the amount may take 28 characters together. "2 Kg Cuci Wangi" has 15
  // and "Rp 10.000,00" has 12, so 15 + 1 + 12 = 28 just fits. "Service Charge 10%" needs 18 + 1 +
  // 11 = 30 and makes the whole group fail.
  it.each<[string, [string, string][], boolean]>([
    ['two short charges', [['Service Charge 5%', 'Rp 650,00'], ['Pajak Laundry 5%', 'Rp 650,00']], true],
    // one of the kind too long puts both on two lines, not only the long one
    ['a charge of 10% beside one of 5%', [['Service Charge 10%', 'Rp 1.300,00'], ['Pajak Laundry 5%', 'Rp 650,00']], false],
    ['exactly a line', [['2 Kg Cuci Wangi', 'Rp 10.000,00']], true],
    ['a character over', [['2 Kg Cuci Wangi!', 'Rp 10.000,00']], false],
    ['no entries', [], true],
  ])('%s', (_, entries, expected) => {
    expect(fits(...entries)).toBe(expected);
  });
});

describe('a receipt with what real shops add', () => {
  const profile = { nama: 'Laundry Bersih', alamat: 'Jl. Kenanga 5', nomorTelepon: '0274 555', footerNota: 'Terima kasih, ditunggu lagi!' };
  // The stored amounts agree with each other: 50000 + 16100 = 66100, plus 13220 express, less 3320
  // discount, is 76000; 10 % and 5 % of that are 7600 and 3800, which brings the total to 87400.
  const extras = order({
    memesan: [
      { id: 'bc', produk: 'Bed Cover', harga: '25000', dipesan: 2, totalHarga: 50000, satuan: 'pcs' },
      { id: 'c', produk: 'Cuci Kering', harga: '7000', dipesan: 2.3, totalHarga: 16100 },
    ],
    express: '20',
    expressRupiah: 13220,
    diskon: '3320',
    diskonJenis: 'rupiah',
    diskonRupiah: 3320,
    serviceCharge: '10',
    serviceChargeRupiah: 7600,
    pajakLaundry: '5',
    pajakLaundryRupiah: 3800,
    totalHarga: 87400,
    estimasiSelesai: 'Sunday, March 8, 2020 2:05 PM',
  });

  it('starts with the shop, ends with its footer, and lists pieces, tenths, express, discount and the ready date', () => {
    // The ready date goes in as English text and comes out in Indonesian with a 24-hour time. A
    // discount in rupiah has no percentage in its label, and its minus sign stands before "Rp".
    // The asterisks make WhatsApp show the shop's name in bold.
    expect(buildReceiptMessage(extras, profile)).toBe(
      [
        '*Laundry Bersih*',
        'Jl. Kenanga 5',
        'Telp. 0274 555',
        '',
        'Halo Kak Budi,',
        'berikut nota laundry Anda.',
        '',
        'Tanggal: Friday, March 6, 2020 2:05 PM',
        'Estimasi selesai: Minggu, 8 Maret 2020 14.05',
        '',
        `2 Pcs Bed Cover: Rp${NBSP}50.000,00`,
        `2,3 Kg Cuci Kering: Rp${NBSP}16.100,00`,
        `Express 20%: Rp${NBSP}13.220,00`,
        `Diskon: -Rp${NBSP}3.320,00`,
        `Service Charge 10%: Rp${NBSP}7.600,00`,
        `Pajak Laundry 5%: Rp${NBSP}3.800,00`,
        `Total: Rp${NBSP}87.400,00`,
        '',
        'Cucian sudah kami terima dan akan segera kami proses.',
        '',
        'Terima kasih, ditunggu lagi!',
      ].join('\n'),
    );
  });

  it('writes a percentage discount with its percentage, and leaves out what the profile lacks', () => {
    const r = buildReceipt(order({ diskon: '10', diskonJenis: 'persen', diskonRupiah: 5500 }), { nama: 'Laundry Bersih', alamat: ' ', footerNota: null });
    expect(r.adjustments).toEqual([{ text: 'Diskon 10%', amount: `-Rp${NBSP}5.500,00` }]);
    // The address of only a space and the absent phone number are both left out, so the heading is
    // the name alone.
    expect(r.shop).toEqual(['Laundry Bersih']);
    expect(r.footer).toBeNull();
  });

  it('tells how a paid order was paid once it is recorded, and nothing before', () => {
    const paid = order({ dibayar: true, selesai: true });
    // Being marked as paid is not enough: without caraBayar there are no payment entries.
    expect(buildReceipt(paid).payment).toEqual([]);
    expect(buildReceipt({ ...paid, caraBayar: 'Tunai', uangDiterima: 60000, kembalian: 5000 }).payment).toEqual([
      { text: 'Dibayar', amount: 'Tunai' },
      { text: 'Uang diterima', amount: `Rp${NBSP}60.000,00` },
      { text: 'Kembalian', amount: `Rp${NBSP}5.000,00` },
    ]);
    // With null for the sum received and the change, only the method is printed. The blank lines
    // on both sides in the expected text prove that no other payment line stands beside it.
    expect(buildReceiptMessage({ ...paid, caraBayar: 'QRIS', uangDiterima: null, kembalian: null })).toContain(`Total: Rp${NBSP}55.000,00\n\nDibayar: QRIS\n\n`);
  });
});
