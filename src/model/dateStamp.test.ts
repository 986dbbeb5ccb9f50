/*
 * Pins down the text form in which dates are stored, the reading of it back, and the day bounds,
 * day keys and day numbers derived from it. Writers are compared with fixed strings and with
 * date-fns, and readers are fed what the writers produce as well as malformed input. The later
 * groups build on the earlier ones: bounds are compared with parsed stamps, and the remembering
 * readers must agree with parseDateStamp and dayKey.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { dayKey, dayKeyAt, dayNumber, endOfDay, isValidDate, makeDateStamp, parseDateStamp, stampTime, startOfDay, writtenStampDay } from './dateStamp';

// Every date below is built in local time, so the tests hold in any time zone.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
/**
 * Carries seconds and milliseconds on purpose, so a test can see whether they are cut off.
 */
const NOW = local(2020, 3, 6, 14, 5, 37, 250);

describe('makeDateStamp', () => {
  it.each<[Date, string]>([
    [local(2020, 3, 6, 14, 5), 'Friday, March 6, 2020 2:05 PM'],
    [local(2020, 3, 6, 12, 0), 'Friday, March 6, 2020 12:00 PM'],
    [local(2020, 3, 6, 0, 0), 'Friday, March 6, 2020 12:00 AM'],
    [local(2020, 3, 6, 0, 30), 'Friday, March 6, 2020 12:30 AM'],
    [local(2020, 3, 6, 23, 59, 59), 'Friday, March 6, 2020 11:59 PM'],
    [local(2021, 1, 1, 9, 7), 'Friday, January 1, 2021 9:07 AM'],
    [local(2024, 12, 25, 18, 0), 'Wednesday, December 25, 2024 6:00 PM'],
  ])('writes %s as %j', (date, stamp) => {
    expect(makeDateStamp(date)).toBe(stamp);
  });
});

describe('makeDateStamp and dayKey, written out', () => {
  it('write what date-fns writes for their patterns, character for character', () => {
    // Every hour and minute edge, each weekday and month, leap days, and years of few digits.
    const dates = [local(2024, 2, 29, 0, 0), local(2000, 2, 29, 12, 0), local(1, 1, 1, 1, 1), local(99, 12, 31, 23, 59), local(999, 7, 4, 11, 59)];
    // The Date constructor takes years 0 to 99 as 1900 to 1999, so local(1, ...) gave 1901 and
    // local(99, ...) gave 1999; setFullYear puts the meant year in.
    dates[2].setFullYear(1);
    dates[3].setFullYear(99);
    // Year 0 and a negative year: date-fns writes these with yyyy as years before Christ, 0 as
    // 0001 and -44 as 0045. setFullYear returns a timestamp, hence the outer Date.
    for (const year of [0, -44]) dates.push(new Date(local(2020, 3, 15, 6, 0).setFullYear(year)));
    let seed = 19;
    // A small generator with a fixed start, giving values from 0 up to but not including 1. The
    // dates are the same on each run, so a failure can be repeated, which Math.random would not
    // allow.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Spreads the dates over about 250 years from 1900; 86,400,000 is the number of milliseconds
    // in a day.
    for (let i = 0; i < 5000; i++) dates.push(new Date(Date.UTC(1900, 0, 1) + random() * 250 * 365.25 * 86_400_000));
    for (const date of dates) {
      // The date sits in both objects only so that a failure message names the one that broke.
      expect({ date, stamp: makeDateStamp(date) }).toEqual({ date, stamp: format(date, 'EEEE, MMMM d, yyyy h:mm a') });
      expect({ date, key: dayKey(date) }).toEqual({ date, key: format(date, 'MMMM d, yyyy') });
    }
  });

  it('refuse an invalid date as date-fns does', () => {
    expect(() => makeDateStamp(new Date(NaN))).toThrow(RangeError);
    expect(() => dayKey(new Date(NaN))).toThrow(RangeError);
  });
});

describe('parseDateStamp', () => {
  it('reads back every stamp it writes, to the minute', () => {
    for (let month = 1; month <= 12; month++) {
      for (const [h, mi] of [[0, 0], [0, 30], [11, 59], [12, 0], [12, 1], [23, 59]]) {
        // Days run from 2 to 24, which exist in every month. The 45 seconds are not part of a
        // stamp, so the expected date below has none.
        const date = local(2023, month, month * 2, h, mi, 45);
        expect(parseDateStamp(makeDateStamp(date))).toEqual(local(2023, month, month * 2, h, mi));
      }
    }
  });

  it('reads an absent field as the current minute', () => {
    // The 37 seconds and 250 milliseconds of NOW are dropped, as a stamp would drop them.
    expect(parseDateStamp(undefined, NOW)).toEqual(local(2020, 3, 6, 14, 5));
  });

  // Only undefined counts as absent; null and empty text are invalid. NOW is passed so that a
  // fallback to the current time would give a valid date and fail the row. The impossible days
  // matter because Date itself rolls over, turning February 30, 2020 into March 1.
  it.each<[string, unknown]>([
    ['null', null],
    ['empty text', ''],
    ['other text', 'kemarin'],
    ['a day that does not exist', 'Sunday, February 30, 2020 2:05 PM'],
    ['the 31st of a month of 30 days', 'Friday, April 31, 2020 2:05 PM'],
    ['day 0', 'Saturday, March 0, 2020 2:05 PM'],
    ['an hour past 12', 'Friday, March 6, 2020 13:05 PM'],
    ['hour 0', 'Friday, March 6, 2020 0:05 AM'],
    ['one-digit minutes', 'Friday, March 6, 2020 2:5 PM'],
    ['no meridiem', 'Friday, March 6, 2020 2:05'],
    ['a two-digit year', 'Friday, March 6, 20 2:05 PM'],
    ['no weekday', 'March 6, 2020 2:05 PM'],
    ['an abbreviated month', 'Friday, Mar 6, 2020 2:05 PM'],
    ['trailing text', 'Friday, March 6, 2020 2:05 PM!'],
    ['a number', 1583503500000],
    ['a boolean', true],
  ])('reads %s as invalid', (_, tanggal) => {
    expect(isValidDate(parseDateStamp(tanggal, NOW))).toBe(false);
  });

  // Each variant must give the same minute, March 6, 2020 at 14:05.
  it.each<[string, string]>([
    ["Intl's long form, with its at and narrow no-break space", 'Friday, March 6, 2020 at 2:05\u202fPM'],
    ['other white space and letter case', '  friday,  MARCH 6, 2020\u00a02:05 pm '],
    ['a weekday that does not fit the date (the date wins)', 'Monday, March 6, 2020 2:05 PM'],
    ['ISO 8601 local date-time', '2020-03-06T14:05:00'],
  ])('reads %s', (_, tanggal) => {
    expect(parseDateStamp(tanggal)).toEqual(local(2020, 3, 6, 14, 5));
  });

  it('reads the last day of a month, a leap day and a year below 100', () => {
    expect(parseDateStamp('Tuesday, March 31, 2020 11:59 PM')).toEqual(local(2020, 3, 31, 23, 59));
    expect(parseDateStamp('Saturday, February 29, 2020 12:00 AM')).toEqual(local(2020, 2, 29, 0, 0));
    const early = local(2020, 3, 6, 14, 5);
    // Set afterwards because the constructor would turn 20 into 1920, while the stamp's 0020 means
    // the year 20.
    early.setFullYear(20);
    expect(parseDateStamp('Friday, March 6, 0020 2:05 PM')).toEqual(early);
  });
});

describe('startOfDay and endOfDay', () => {
  // The end is 23:59:59 with zero milliseconds, so the last row's input lies 999 ms after its own
  // end. Stamps are not affected: they hold whole minutes, the latest being 23:59:00.
  it.each<[string, Date]>([
    ['midnight', local(2020, 3, 6, 0, 0)],
    ['the first minute', local(2020, 3, 6, 0, 0, 59)],
    ['noon', local(2020, 3, 6, 12, 0)],
    ['11:59 PM', local(2020, 3, 6, 23, 59, 59, 999)],
  ])('bound the calendar day of %s', (_, date) => {
    expect(startOfDay(date)).toEqual(local(2020, 3, 6, 0, 0, 0, 0));
    expect(endOfDay(date)).toEqual(local(2020, 3, 6, 23, 59, 59, 0));
  });

  it('put a stamp of 11:59 PM before the end and one of 12:00 AM not after the start', () => {
    const late = parseDateStamp('Friday, March 6, 2020 11:59 PM');
    const first = parseDateStamp('Friday, March 6, 2020 12:00 AM');
    expect(late < endOfDay(late)).toBe(true);
    // Together with the equality below, this shows that a midnight stamp falls exactly on the
    // start, so a strict "later than start" test would leave it out.
    expect(first > startOfDay(first)).toBe(false);
    expect(first.getTime()).toBe(startOfDay(first).getTime());
  });

  // JavaScript reads a bare '2020-03-06' as midnight UTC, which is still March 5 locally in zones
  // west of Greenwich. The expected values are local, so a plain new Date(text) would fail there.
  it.each<[string, string]>([
    ['an ISO date', '2020-03-06'],
    ['an ISO date-time late in the day', '2020-03-06T23:30:00'],
    ['an ISO date-time early in the day', '2020-03-06T00:10:00.000'],
  ])("take a date picker's %s by its local calendar day", (_, text) => {
    expect(startOfDay(text)).toEqual(local(2020, 3, 6));
    expect(endOfDay(text)).toEqual(local(2020, 3, 6, 23, 59, 59));
  });

  it('take a date-time with an offset on the local day of the instant it names', () => {
    const text = '2020-03-06T23:30:00+07:00';
    // 23:30 at +07:00 is 16:30 UTC. The expected day is worked out from that instant, so the test
    // holds whichever local day it falls on.
    expect(startOfDay(text)).toEqual(startOfDay(new Date(Date.UTC(2020, 2, 6, 16, 30))));
  });

  it('take an absent value as now', () => {
    expect(startOfDay(undefined, NOW)).toEqual(local(2020, 3, 6));
    expect(endOfDay(undefined, NOW)).toEqual(local(2020, 3, 6, 23, 59, 59));
  });

  // A stamp is refused here although parseDateStamp reads it: the two functions accept different
  // text. As with stamps, null does not mean now.
  it.each<[string, string | null | Date]>([
    ['empty text', ''],
    ['unreadable text', 'Select Date'],
    ['a stamp (not a picker value)', 'Friday, March 6, 2020 2:05 PM'],
    ['null', null],
    ['an invalid date', new Date(NaN)],
  ])('give an invalid value for %s', (_, value) => {
    expect(isValidDate(startOfDay(value, NOW))).toBe(false);
    expect(isValidDate(endOfDay(value, NOW))).toBe(false);
  });

  it('make every comparison with an invalid bound false', () => {
    const stamp = parseDateStamp('Friday, March 6, 2020 2:05 PM');
    const bound = endOfDay('');
    // An invalid date compares as NaN. A filter that keeps what is inside such a bound therefore
    // keeps nothing, while one that drops what is outside drops nothing.
    expect(stamp < bound || stamp > bound).toBe(false);
  });
});

describe('dayKey', () => {
  it.each<[Date, string]>([
    [local(2020, 3, 6, 14, 5), 'March 6, 2020'],
    [local(2020, 3, 6, 0, 0), 'March 6, 2020'],
    [local(2021, 1, 1, 23, 59), 'January 1, 2021'],
  ])('of %s is %j', (date, key) => {
    expect(dayKey(date)).toBe(key);
  });
});

describe('writtenStampDay and dayNumber', () => {
  // The number is year * 10000 + month * 100 + day: 2020 * 10000 + 3 * 100 + 6 = 20200306, and the
  // year 20 gives 200306. Only the exact written form is read, so the lower-case and ISO texts
  // that parseDateStamp accepts give NaN. The day is not checked against the calendar, which is
  // why February 30 still yields a number.
  it.each<[unknown, number]>([
    ['Friday, March 6, 2020 2:05 PM', 20200306],
    ['Thursday, December 31, 2020 11:59 PM', 20201231],
    ['Sunday, February 30, 2020 2:05 PM', 20200230],
    ['Friday, March 6, 0020 2:05 PM', 200306],
    ['  friday,  MARCH 6, 2020\u00a02:05 pm ', NaN],
    ['Friday, Mar 6, 2020 2:05 PM', NaN],
    ['Friday, Maret 6, 2020 2:05 PM', NaN],
    ['2020-03-06T14:05:00', NaN],
    ['', NaN],
    [null, NaN],
    [undefined, NaN],
  ])('read the day of %j as %d', (tanggal, day) => {
    expect(writtenStampDay(tanggal)).toBe(day);
  });

  it('give the same number for a date and its stamp, in the order of the days', () => {
    const days = [local(2019, 12, 31, 23, 59), local(2020, 1, 1, 0, 0), local(2020, 2, 29, 12, 0), local(2020, 3, 1, 0, 1)];
    expect(days.map((d) => writtenStampDay(makeDateStamp(d)))).toEqual(days.map(dayNumber));
    // Sorting a copy must change nothing, also across the year's end, where 20191231 comes before
    // 20200101.
    expect(days.map(dayNumber)).toEqual([...days.map(dayNumber)].sort((a, b) => a - b));
  });
});

describe('stampTime and dayKeyAt, read once and remembered', () => {
  it.each<[string, unknown]>([
    ['a stamp', 'Friday, March 6, 2020 2:05 PM'],
    ['ISO text', '2020-03-06T14:05:00'],
    ['unreadable text', 'kemarin sore'],
    ['empty text', ''],
    ['null', null],
    ['a number', 1583503500000],
  ])('give what parseDateStamp and dayKey give for %s, the second time too', (_, tanggal) => {
    const now = local(2021, 5, 5, 9, 30);
    // The second pass asks for the same value again, so an answer that was remembered wrongly
    // shows up.
    for (let i = 0; i < 2; i++) {
      expect(stampTime(tanggal, now)).toEqual(parseDateStamp(tanggal, now).getTime());
      const time = stampTime(tanggal, now);
      // Skipped for unreadable values, since dayKey throws on an invalid date.
      if (!Number.isNaN(time)) expect(dayKeyAt(time)).toBe(dayKey(new Date(time)));
    }
  });

  it('read an absent stamp as the minute of each call, never as one remembered', () => {
    // The two calls differ only in now, so a remembered first answer would make the second one
    // fail.
    expect(stampTime(undefined, local(2020, 3, 6, 14, 5, 30))).toBe(local(2020, 3, 6, 14, 5).getTime());
    expect(stampTime(undefined, local(2020, 3, 7, 8, 0, 10))).toBe(local(2020, 3, 7, 8, 0).getTime());
  });
});
