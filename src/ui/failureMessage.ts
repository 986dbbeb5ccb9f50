// What a shop owner reads when a call fails: Indonesian, short, what happened and what to do.
// Never a path, a code or a stack: the backend's own messages are for its operators, except
// the account messages, which it words for the owner in Indonesian already.
import { isServiceError } from '../services/errors';

export const OFFLINE = 'Tidak bisa terhubung ke server. Periksa internet, lalu coba lagi.';
export const TOO_MANY_ATTEMPTS = 'Terlalu banyak percobaan. Tunggu sebentar, lalu coba lagi.';

const BY_CODE: Record<string, string> = {
  'network/unavailable': OFFLINE,
  'network/timeout': 'Server tidak menjawab. Periksa internet, lalu coba lagi.',
  'network/bad-response': 'Server sedang bermasalah. Coba lagi sebentar lagi.',
  'internal/error': 'Server sedang bermasalah. Coba lagi sebentar lagi.',
  'auth/unauthenticated': 'Sesi sudah berakhir. Silakan keluar, lalu masuk lagi.',
  'auth/invalid-token': 'Sesi sudah berakhir. Silakan keluar, lalu masuk lagi.',
  'auth/too-many-requests': TOO_MANY_ATTEMPTS,
  'store/permission-denied': 'Akun ini tidak boleh mengubah data ini. Silakan keluar, lalu masuk lagi.',
  'files/permission-denied': 'Akun ini tidak boleh mengubah data ini. Silakan keluar, lalu masuk lagi.',
  'store/not-found': 'Data ini sudah tidak ada, mungkin sudah dihapus di perangkat lain.',
  'files/not-found': 'Data ini sudah tidak ada, mungkin sudah dihapus di perangkat lain.',
  // A draft saved at an earlier press, whose answer was lost, then changed and pressed again.
  'store/request-id-reused': 'Data ini sudah tersimpan sebelumnya, tanpa perubahan terakhir. Periksa datanya, lalu ubah lagi bila perlu.',
  'store/too-large': 'Isian terlalu panjang untuk disimpan. Perpendek isiannya, lalu coba lagi.',
  'files/too-large': 'Gambar terlalu besar untuk disimpan. Ambil gambar lain, lalu coba lagi.',
  'request/too-large': 'Isian terlalu panjang untuk disimpan. Perpendek isiannya, lalu coba lagi.',
  'auth/invalid-argument': 'Isi email dan password, lalu coba lagi.',
  'live/too-many-listens': 'Terlalu banyak halaman terbuka. Tutup aplikasi, lalu buka lagi.',
};

const FALLBACK = 'Terjadi kesalahan. Coba lagi sebentar lagi.';

// Account refusals our backend words for the owner (wrong password, a taken address, ...).
const WORDED_BY_BACKEND = /^auth\//;

/** The message for a failed call, whatever it failed with. */
export function failureMessage(error: unknown): string {
  if (!isServiceError(error)) return FALLBACK;
  const known = BY_CODE[error.code];
  if (known) return known;
  if (WORDED_BY_BACKEND.test(error.code) && error.message) return error.message;
  return FALLBACK;
}
