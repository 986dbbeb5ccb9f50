/*
 * Checks the CSV export cell by cell, along with the file name and the income per payment method.
 * Two orders serve throughout: one with every optional amount and awkward text, one with few
 * fields. The CSV text is built once and split into rows that the tests share, so the orders must
 * not be changed by a test.
 */
import { describe, expect, it } from 'vitest';
import type { LaundryOrder } from '../model/records';
import { incomeByMethod } from './financialReport';
import { CSV_COLUMNS, reportCsv, reportCsvName } from './reportCsv';

// Paid orders as the report keeps them: one with every new field, one as the Parts store it.
const full: LaundryOrder = {
  id: 'o2',
  memesan: [
    { id: 'bc', produk: 'Bed Cover', harga: '25000', dipesan: 2, totalHarga: 50000, satuan: 'pcs' },
    { id: 'c', produk: 'Cuci; Setrika "Wangi"', harga: '7000', dipesan: 2.3, totalHarga: 16100 },
  ],
  nama: '=HYPERLINK("x")',
  nomorTelepon: '08123456789',
  tanggal: 'Tuesday, March 3, 2020 2:05 PM',
  dibayar: true,
  totalHarga: 87400.004,
  expressRupiah: 13220,
  diskonRupiah: 3320,
  serviceChargeRupiah: 7600,
  pajakLaundryRupiah: 3800,
  caraBayar: 'Tunai',
  uangDiterima: 100000,
  kembalian: 12599.996,
};
/**
 * Has no payment method, unit, discount or cash fields. Its tax of 0 is written as "0", while the
 * absent amounts leave empty cells.
 */
const plain: LaundryOrder = {
  id: 'o1',
  memesan: [{ id: 'c', produk: 'Cuci', harga: '5000', dipesan: 2, totalHarga: 10000 }],
  nama: 'Budi',
  nomorTelepon: '+62 812',
  tanggal: 'Monday, March 2, 2020 9:00 AM',
  dibayar: true,
  totalHarga: 10500.5,
  serviceCharge: '5',
  serviceChargeRupiah: 500.5,
  pajakLaundry: 0,
  pajakLaundryRupiah: 0,
};

describe('reportCsv', () => {
  // The later order is passed first, so the rows come out right only if they are sorted by payment
  // date.
  const text = reportCsv([full, plain]);
  // Drops the byte order mark. The text ends with a line break, so the split leaves an empty last
  // item: header, two orders and that make 4.
  const rows = text.slice(1).split('\r\n');

  it('starts with a byte order mark and a header of ;-separated columns, ends each row with CRLF', () => {
    expect(text.startsWith('\uFEFFTanggal;Jam;')).toBe(true);
    expect(rows[0]).toBe(CSV_COLUMNS.join(';'));
    expect(rows.at(-1)).toBe('');
    expect(rows).toHaveLength(4);
  });

  it('writes the orders in the order they were paid, with day-first dates and decimal commas', () => {
    expect(rows[1]).toBe('02/03/2020;09:00;Budi;"=""+62 812""";2 Kg Cuci;Tunai;10000;;;500,5;0;10500,5;;;"=""o1"""');
    // Amounts are rounded to two decimals: 87400.004 gives 87400 and 12599.996 gives 12600. The
    // discount is negative so that the columns add up: 66100 + 13220 - 3320 + 7600 + 3800 = 87400.
    expect(rows[2]).toBe(
      [
        '03/03/2020',
        '14:05',
        `"'=HYPERLINK(""x"")"`,
        '"=""08123456789"""',
        '"2 Pcs Bed Cover, 2,3 Kg Cuci; Setrika ""Wangi"""',
        'Tunai',
        '66100',
        '13220',
        '-3320',
        '7600',
        '3800',
        '87400',
        '100000',
        '12600',
        '"=""o2"""',
      ].join(';'),
    );
  });

  it('names the file by its range', () => {
    expect(reportCsvName('2020-03-02T00:00:00', '2020-03-03', new Date(2020, 2, 9))).toBe('laporan-keuangan-2020-03-02-sd-2020-03-03.csv');
    // An absent start takes the date of now. The name is built even though that start is after the
    // end.
    expect(reportCsvName(undefined, '2020-03-03', new Date(2020, 2, 9))).toBe('laporan-keuangan-2020-03-09-sd-2020-03-03.csv');
  });
});

describe('incomeByMethod', () => {
  it('lists every method, an order without one under Tunai', () => {
    const qris: LaundryOrder = { totalHarga: 20000, caraBayar: 'QRIS' };
    // The text "5000" is added as a number, and the unknown method "Cek" falls under Tunai. The
    // expected sum is written in the order the loop adds, so the floating-point results match
    // exactly.
    expect(incomeByMethod([full, plain, qris, { totalHarga: '5000', caraBayar: 'Cek' as never }])).toEqual([
      { caraBayar: 'Tunai', total: 87400.004 + 10500.5 + 5000, count: 3 },
      { caraBayar: 'Transfer', total: 0, count: 0 },
      { caraBayar: 'QRIS', total: 20000, count: 1 },
    ]);
  });
});
