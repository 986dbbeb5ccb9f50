// The unit and work duration of a price-list item, as the two menu forms write them.
import type { MenuItem, Satuan } from '../model/records';

export const UNREADABLE_DURATION = 'Lama pengerjaan ditulis dengan angka bulat, misalnya 2.';

/** The unit and work duration as the forms hold them: the duration as typed, or as read. */
export interface MenuExtra {
  satuan?: unknown;
  durasi?: unknown;
  durasiSatuan?: unknown;
}

/** A duration as stored: a whole number above 0, null when left empty, undefined when unreadable. */
export function durasiAsStored(value: unknown): number | null | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? value : undefined;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  return /^\d{1,4}$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

/**
 * The unit and duration fields to write. An item never given them gets none of them (so an
 * item saved with the defaults is stored as every item was before); an item that had them
 * gets them back, null for a duration emptied. Undefined when the duration cannot be read.
 */
export function extraToStore(extra: MenuExtra, asRead: MenuExtra = {}): Pick<MenuItem, 'satuan' | 'durasi' | 'durasiSatuan'> | undefined {
  const out: Pick<MenuItem, 'satuan' | 'durasi' | 'durasiSatuan'> = {};
  const satuan: Satuan = extra.satuan === 'pcs' ? 'pcs' : 'kg';
  if (satuan === 'pcs' || asRead.satuan !== undefined) out.satuan = satuan;
  const durasi = durasiAsStored(extra.durasi);
  if (durasi === undefined) return undefined;
  if (durasi !== null || asRead.durasi !== undefined) {
    out.durasi = durasi;
    out.durasiSatuan = durasi === null ? null : extra.durasiSatuan === 'hari' ? 'hari' : 'jam';
  }
  return out;
}
