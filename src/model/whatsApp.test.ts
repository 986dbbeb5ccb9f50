import { describe, expect, it } from 'vitest';
import { normalizeIndonesianPhone } from './whatsApp';

describe('normalizeIndonesianPhone', () => {
  it.each<[unknown, string | null]>([
    ['08123456789', '628123456789'],
    ['+62 812-3456-789', '628123456789'],
    ['628123456789', '628123456789'],
    ['+62 (0)812 3456 789', '628123456789'],
    ['0812.3456.789', '628123456789'],
    ['8123456789', '628123456789'],
    [8123456789, '628123456789'],
    ['021 1234 5678', '622112345678'],
    ['+65 9123 4567', '6591234567'],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    ['12', null],
    ['0812', null],
    ['0812345', null],
    ['08123456789012345', null],
    ['0812-ABC-789', null],
    ['1234567890', null],
    ['0062812345678', null],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeIndonesianPhone(input)).toBe(expected);
  });
});
