import { describe, expect, it } from 'vitest';
import { readNumber } from './numbers';
import { percentAsStored, phoneAsStored, rupiahAsStored } from './typedNumbers';

describe('typed numbers as stored', () => {
  it.each([
    ['0812-3456-7890', '081234567890'],
    ['0812 3456 7890', '081234567890'],
    ['+62 812-3456-7890', '+6281234567890'],
    ['(021) 555.1234', '0215551234'],
    ['  08123  ', '08123'],
    ['--', '--'],
    ['', ''],
  ])('phone %j is stored as %j', (typed, stored) => {
    expect(phoneAsStored(typed)).toBe(stored);
  });

  it.each([
    ['10', '10'],
    ['2,5', '2.5'],
    ['2.5', '2.5'],
    [' 7 % ', '7'],
    [',5', '0.5'],
    ['', ''],
    ['0', '0'],
    ['lima', null],
    ['1,2,3', null],
    ['-5', null],
  ])('percentage %j is stored as %j', (typed, stored) => {
    expect(percentAsStored(typed)).toBe(stored);
  });

  it.each([
    ['7.000', '7000', 7000],
    ['7000', '7000', 7000],
    ['7.000,50', '7000.5', 7000.5],
    ['1.250.000', '1250000', 1250000],
    ['Rp 12.500', '12500', 12500],
    ['Rp12.500,00', '12500', 12500],
    ['7000,5', '7000.5', 7000.5],
    ['7000.5', '7000.5', 7000.5],
    ['0,75', '0.75', 0.75],
    ['007.000', '7000', 7000],
    ['', '', 0],
    ['7.00', '7', 7],
    ['7.0000', '7', 7],
    ['7.000.5', null, null],
    ['1,000,000', null, null],
    ['tujuh ribu', null, null],
    ['Rp', null, null],
  ])('price %j is stored as %j', (typed, stored, read) => {
    expect(rupiahAsStored(typed)).toBe(stored);
    if (stored !== null) expect(readNumber(stored)).toBe(read);
  });
});
