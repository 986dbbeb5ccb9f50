// Documents and small helpers the browser tests share.

export const pathOf = (url: string) => new URL(url).pathname;

/** What formatRupiah shows before an amount: the symbol and a no-break space. */
export const rp = (text: string) => 'Rp\u00a0' + text;

/**
 * An order as the self-order client at the tables places it, New: two lines making 13,000, and
 * the percentages as text, as the settings form stores them, so the breakdown lines show.
 */
export function makeOrder(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    memesan: [
      { id: 'm1', produk: 'Cuci', harga: '5000', detail: 'Cuci kering', dipesan: 2, totalHarga: 10000 },
      { id: 'm2', produk: 'Setrika', harga: '3000', detail: 'Setrika rapi', dipesan: 1, totalHarga: 3000 },
    ],
    meja: '3',
    nama: 'Budi',
    nomorTelepon: '08123',
    alamat: 'Jl. Melati 1',
    tanggal: 'Friday, March 6, 2020 2:05 PM',
    dibayar: false,
    dikerjakan: false,
    selesai: false,
    totalHarga: 14300,
    serviceCharge: '5',
    serviceChargeRupiah: 650,
    pajakLaundry: '5',
    pajakLaundryRupiah: 650,
    ...overrides,
  };
}

/** The same order without charges, as a shop that never saved its settings enters it. */
export const NO_CHARGES = { totalHarga: 13000, serviceCharge: 0, serviceChargeRupiah: 0, pajakLaundry: 0, pajakLaundryRupiah: 0 };

export interface ShownNotification {
  title: string;
  body?: string;
  tag?: string;
}

declare global {
  interface Window {
    shownNotifications: ShownNotification[];
    permissionRequests: number;
  }
}

// Records what the app hands the browser's own Notification API (every notification it
// constructs, every permission request), then passes each call on to the real one. Given as
// text: the test runner's transform would add helpers to a function that the page lacks.
export const RECORD_NOTIFICATIONS = `
  const Real = window.Notification;
  window.shownNotifications = [];
  window.permissionRequests = 0;
  class Recording extends Real {
    constructor(title, options) {
      window.shownNotifications.push({ title, body: options && options.body, tag: options && options.tag });
      super(title, options);
    }
    static get permission() {
      return Real.permission;
    }
    static requestPermission(...args) {
      window.permissionRequests += 1;
      return Real.requestPermission(...args);
    }
  }
  window.Notification = Recording;
`;
