/*
 * Checks through a table which unit and duration fields extraToStore writes, given the form's
 * values and the values read earlier from the item.
 */
import { describe, expect, it } from 'vitest';
import { extraToStore, type MenuExtra } from './menuExtra';

describe('extraToStore', () => {
  // Columns are title, form values, values as read, and expected result; undefined as the third
  // means a new item. ' 2 ' is trimmed and stored as the number 2. '1,5' fails the digits-only
  // pattern, while '0' passes it but is not above 0, so both make the whole result undefined.
  it.each<[string, MenuExtra, MenuExtra | undefined, ReturnType<typeof extraToStore>]>([
    ['an item left at the defaults gets no new field', {}, undefined, {}],
    ['per kilogram chosen on a new item is the default, not written', { satuan: 'kg' }, undefined, {}],
    ['per piece', { satuan: 'pcs' }, undefined, { satuan: 'pcs' }],
    ['a duration in days', { durasi: ' 2 ', durasiSatuan: 'hari' }, undefined, { durasi: 2, durasiSatuan: 'hari' }],
    ['a duration without its unit is in hours', { durasi: '6' }, undefined, { durasi: 6, durasiSatuan: 'jam' }],
    ['an item read with a unit gets it back, even per kilogram', { satuan: 'kg' }, { satuan: 'pcs' }, { satuan: 'kg' }],
    ['a duration read and left alone goes back as it was', { durasi: 3, durasiSatuan: 'hari' }, { durasi: 3 }, { durasi: 3, durasiSatuan: 'hari' }],
    ['a duration emptied is stored as none', { durasi: '' }, { durasi: 3, durasiSatuan: 'hari' }, { durasi: null, durasiSatuan: null }],
    ['a duration of 0', { durasi: '0' }, undefined, undefined],
    ['a duration with a fraction', { durasi: '1,5' }, undefined, undefined],
    ['a duration that is no number', { durasi: 'dua' }, undefined, undefined],
  ])('%s', (_, extra, asRead, expected) => {
    expect(extraToStore(extra, asRead)).toEqual(expected);
  });
});
