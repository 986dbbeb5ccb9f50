/*
 * Checks how a date range becomes chart bars and how those bars are worded. Ranges go through
 * chooseGrouping and incomeChart, then buckets are flattened to plain rows so that whole results
 * can be compared at once. The clock is passed in as NOW, so no result depends on the day the
 * tests run. The label tests skip the chart and build buckets by hand, since the wording depends
 * only on a bucket's two dates and the grouping.
 */
import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { barLabel, chartTitle, chooseGrouping, incomeChart, MAX_BARS, periodText, type Grouping, type IncomeBucket } from './incomeChart';
import type { ReportDay } from './financialReport';

/**
 * Takes the month as 1 to 12. The Date constructor maps years 0 to 99 to 1900 to 1999, so the year
 * is set again; without that, the row starting in year 1 would start in 1901.
 */
const local = (y: number, mo: number, d: number) => {
  const date = new Date(y, mo - 1, d);
  date.setFullYear(y);
  return date;
};
/**
 * Mid-afternoon on purpose: a range that falls back to now must still begin at that day's
 * midnight.
 */
const NOW = new Date(2020, 2, 10, 15, 0);
/**
 * The key must be in the report's form, such as "March 6, 2020", because incomeChart parses it
 * with that pattern and skips a day it cannot read.
 */
const day = (dayKey: string, total: number, count = 1): ReportDay => ({ dayKey, total, count });
const iso = (date: Date) => format(date, 'yyyy-MM-dd');
/** A bucket as [first day, last day, total, count]. */
const rows = (buckets: IncomeBucket[]) => buckets.map((b) => [iso(b.start), iso(b.end), b.total, b.count]);

const DAY: Grouping = { unit: 'day', size: 1 };
const WEEK: Grouping = { unit: 'week', size: 1 };
const MONTH: Grouping = { unit: 'month', size: 1 };
/**
 * Months are counted from year 0 and divided by 3, so these periods begin in January, April, July
 * and October, wherever the range starts.
 */
const QUARTER: Grouping = { unit: 'month', size: 3 };
const YEAR: Grouping = { unit: 'year', size: 1 };
const years = (size: number): Grouping => ({ unit: 'year', size });

describe('chooseGrouping', () => {
  // Several rows sit in pairs on either side of the 31-bar limit. 2 March to 4 October 2020 is
  // exactly 31 weeks; one day more touches a 32nd week, so months take over with 8 bars. What
  // counts is the calendar periods touched, not the length: 32 days from Sunday 1 March touch 6
  // weeks.
  it.each([
    ['one day', local(2020, 3, 5), local(2020, 3, 5), DAY, 1],
    ['a week', local(2020, 3, 2), local(2020, 3, 8), DAY, 7],
    ['a month of 31 days', local(2020, 3, 1), local(2020, 3, 31), DAY, 31],
    ['32 days', local(2020, 3, 1), local(2020, 4, 1), WEEK, 6],
    ['62 days', local(2020, 3, 1), local(2020, 5, 1), WEEK, 10],
    ['31 weeks, Monday to Sunday', local(2020, 3, 2), local(2020, 10, 4), WEEK, 31],
    ['31 weeks and a day', local(2020, 3, 2), local(2020, 10, 5), MONTH, 8],
    ['two years', local(2019, 1, 1), local(2020, 12, 31), MONTH, 24],
    ['31 months', local(2018, 1, 15), local(2020, 7, 1), MONTH, 31],
    ['32 months', local(2018, 1, 15), local(2020, 8, 1), QUARTER, 11],
    ['31 quarters', local(2013, 1, 1), local(2020, 9, 30), QUARTER, 31],
    ['32 quarters', local(2013, 1, 1), local(2020, 10, 1), YEAR, 8],
    ['31 years', local(1990, 6, 1), local(2020, 1, 1), YEAR, 31],
    ['32 years', local(1989, 6, 1), local(2020, 1, 1), years(2), 17],
    // the longest the pickers' year wheel offers: a hundred years back to the end of this one
    ['1926 to 2026', local(1926, 1, 1), local(2026, 12, 31), years(5), 21],
    ['year 1 to 9999', local(1, 1, 1), local(9999, 12, 31), years(500), 20],
  ])('%s: the finest grouping with at most MAX_BARS bars', (_, from, to, grouping, bars) => {
    expect(chooseGrouping(from, to)).toEqual(grouping);
    // The single day is there only because an empty list gives null. In many rows it lies outside
    // the range, where it is skipped without changing the number of bars.
    const chart = incomeChart([day('January 1, 2000', 1)], iso(from), iso(to), NOW);
    expect(chart?.buckets).toHaveLength(bars);
    // Guards the table itself, so a row expecting too many bars cannot be added unnoticed.
    expect(bars).toBeLessThanOrEqual(MAX_BARS);
  });
});

describe('incomeChart', () => {
  it('gives every day of a short range, oldest first, empty days at zero', () => {
    // the report lists days in order of first appearance, which need not be the calendar's
    const days = [day('March 6, 2020', 5000), day('March 4, 2020', 2000, 2)];
    // The end carries a time of 08:00, yet the 7th still gets its bar, as both ends are taken as
    // whole days.
    const chart = incomeChart(days, '2020-03-03', '2020-03-07T08:00:00', NOW);
    expect(chart?.grouping).toEqual(DAY);
    expect(rows(chart!.buckets)).toEqual([
      ['2020-03-03', '2020-03-03', 0, 0],
      ['2020-03-04', '2020-03-04', 2000, 2],
      ['2020-03-05', '2020-03-05', 0, 0],
      ['2020-03-06', '2020-03-06', 5000, 1],
      ['2020-03-07', '2020-03-07', 0, 0],
    ]);
  });

  it('sums weeks from Monday to Sunday, the first and last cut to the range', () => {
    // 2 and 8 March are the Monday and Sunday of one week, so they share a bar: 2000 + 3000 =
    // 5000, count 2. 1 March, a Sunday, stays alone in a week cut to one day.
    const days = [day('March 1, 2020', 1000), day('March 2, 2020', 2000), day('March 8, 2020', 3000), day('April 30, 2020', 4000)];
    const chart = incomeChart(days, '2020-03-01', '2020-05-01', NOW)!;
    expect(chart.grouping).toEqual(WEEK);
    expect(rows(chart.buckets)).toEqual([
      ['2020-03-01', '2020-03-01', 1000, 1], // a Sunday
      ['2020-03-02', '2020-03-08', 5000, 2],
      ['2020-03-09', '2020-03-15', 0, 0],
      ['2020-03-16', '2020-03-22', 0, 0],
      ['2020-03-23', '2020-03-29', 0, 0],
      ['2020-03-30', '2020-04-05', 0, 0],
      ['2020-04-06', '2020-04-12', 0, 0],
      ['2020-04-13', '2020-04-19', 0, 0],
      ['2020-04-20', '2020-04-26', 0, 0],
      ['2020-04-27', '2020-05-01', 4000, 1],
    ]);
  });

  it('sums spans of years, the first and last cut to the range', () => {
    // Totals are powers of two, so a sum tells which days went into it. Spans start at multiples
    // of 5: 1929 falls in 1925–1929 and 1930 opens the next, giving 1 + 2 = 3 and then 4.
    const days = [day('June 1, 1926', 1), day('December 31, 1929', 2), day('January 1, 1930', 4), day('March 9, 2020', 8)];
    const chart = incomeChart(days, '1926-05-01', '2020-03-10', NOW)!;
    expect(chart.grouping).toEqual(years(5));
    expect(rows(chart.buckets.slice(0, 2))).toEqual([
      ['1926-05-01', '1929-12-31', 3, 2],
      ['1930-01-01', '1934-12-31', 4, 1],
    ]);
    // The last span would run to the end of 2024 but stops at the range's end.
    expect(rows(chart.buckets.slice(-1))).toEqual([['2020-01-01', '2020-03-10', 8, 1]]);
  });

  it('takes an absent start as today, as the report does', () => {
    const chart = incomeChart([day('March 10, 2020', 1)], undefined, '2020-03-11', NOW)!;
    expect(rows(chart.buckets).map((r) => r[0])).toEqual(['2020-03-10', '2020-03-11']);
  });

  it('counts an order whose total cannot be read, without adding its amount', () => {
    // 6 March is past the one-day range, so its index finds no bucket and its 100 is left out.
    const chart = incomeChart([day('March 5, 2020', NaN), day('March 6, 2020', 100)], '2020-03-05', '2020-03-05', NOW)!;
    expect(rows(chart.buckets)).toEqual([['2020-03-05', '2020-03-05', 0, 1]]);
  });

  // The last two rows do have a paid order, so only the range can be what makes them null. An
  // empty end is not the same as an absent one, which would mean today.
  it.each([
    ['the report found nothing', [], '2020-03-01', '2020-03-31'],
    ['no end date', [day('March 10, 2020', 1)], '2020-03-01', ''],
    ['a start after the end', [day('March 10, 2020', 1)], '2020-03-20', '2020-03-03'],
  ])('has nothing to draw when %s', (_, days, from, to) => {
    expect(incomeChart(days, from, to, NOW)).toBeNull();
  });
});

describe('labels', () => {
  // Builds a local date from the parts; Date would read "2020-03-02" as UTC midnight, which is
  // still 1 March in zones west of it.
  const date = (text: string) => local(...(text.split('-').map(Number) as [number, number, number]));
  const bucket = (start: string, end: string): IncomeBucket => ({ start: date(start), end: date(end), total: 0, count: 0 });

  it.each([
    [DAY, '2020-03-02', '2020-03-02', '2 Mar', '2020'],
    [WEEK, '2020-08-17', '2020-08-23', '17 Agu', '2020'],
    [MONTH, '2020-05-01', '2020-05-31', 'Mei', '2020'],
    [QUARTER, '2020-10-01', '2020-12-31', 'Okt–Des', '2020'],
    [QUARTER, '2020-02-15', '2020-03-31', 'Feb–Mar', '2020'],
    [YEAR, '2020-01-01', '2020-12-31', '2020', null],
    [years(5), '1926-05-01', '1929-12-31', '1926', null],
  ])('%o from %s to %s: "%s" over %s', (grouping, start, end, text, year) => {
    // Day, week and year labels use the start alone, so a span cut to begin in May 1926 reads
    // "1926". Month labels use both ends, so a cut quarter names just the months left in it.
    expect(barLabel(bucket(start, end), grouping)).toEqual({ text, year });
  });

  it.each([
    ['2020-03-02', '2020-03-02', '2 Mar 2020'],
    ['2020-03-02', '2020-03-08', '2–8 Mar 2020'],
    ['2020-03-30', '2020-04-05', '30 Mar – 5 Apr 2020'],
    ['2020-12-28', '2021-01-03', '28 Des 2020 – 3 Jan 2021'],
    ['2020-02-01', '2020-02-29', 'Feb 2020'],
    ['2020-01-01', '2020-03-31', 'Jan–Mar 2020'],
    ['2019-11-01', '2020-01-31', 'Nov 2019 – Jan 2020'],
    ['2020-01-01', '2020-12-31', '2020'],
    ['2020-01-01', '2024-12-31', '2020–2024'],
    ['2020-01-15', '2020-03-31', '15 Jan – 31 Mar 2020'],
  ])('periodText %s to %s: "%s"', (start, end, text) => {
    // Whole months are tried before single days: 1 to 29 February 2020 reads "Feb 2020", while a
    // start on 15 January makes the text fall back to days even though the end closes a month.
    expect(periodText(date(start), date(end))).toBe(text);
  });

  it.each([
    [DAY, 'Penghasilan Harian'],
    [WEEK, 'Penghasilan Mingguan'],
    [MONTH, 'Penghasilan Bulanan'],
    [QUARTER, 'Penghasilan per 3 Bulan'],
    [YEAR, 'Penghasilan Tahunan'],
    [years(50), 'Penghasilan per 50 Tahun'],
  ])('chartTitle %o: "%s"', (grouping, title) => {
    expect(chartTitle(grouping)).toBe(title);
  });
});
