import { describe, expect, it } from 'vitest';
import { chartLayout, incomeChartDays, MAX_FILLED_DAYS } from './incomeChart';
import type { ReportDay } from './financialReport';

const NOW = new Date(2020, 2, 10, 15, 0);
const day = (dayKey: string, total: number, count = 1): ReportDay => ({ dayKey, total, count });

describe('incomeChartDays', () => {
  it('gives every day of the range, oldest first, empty days at zero', () => {
    // the report lists days in order of first appearance, which need not be the calendar's
    const days = [day('March 6, 2020', 5000), day('March 4, 2020', 2000, 2)];
    expect(incomeChartDays(days, '2020-03-03', '2020-03-07T08:00:00', NOW)).toEqual([
      day('March 3, 2020', 0, 0),
      day('March 4, 2020', 2000, 2),
      day('March 5, 2020', 0, 0),
      day('March 6, 2020', 5000),
      day('March 7, 2020', 0, 0),
    ]);
  });

  it('takes an absent start as today, as the report does', () => {
    expect(incomeChartDays([day('March 10, 2020', 1)], undefined, '2020-03-11', NOW).map((d) => d.dayKey)).toEqual([
      'March 10, 2020',
      'March 11, 2020',
    ]);
  });

  it('keeps only the days with orders, oldest first, in a range too long for a bar a day', () => {
    const days = [day('December 1, 2020', 3), day('January 5, 2020', 1)];
    const longRange = incomeChartDays(days, '2020-01-01', '2020-12-31', NOW);
    expect(longRange.map((d) => d.dayKey)).toEqual(['January 5, 2020', 'December 1, 2020']);
    // the longest range still filled
    expect(incomeChartDays([day('January 1, 2020', 1)], '2020-01-01', '2020-03-02', NOW)).toHaveLength(MAX_FILLED_DAYS);
  });

  it('has nothing to draw when the report found nothing', () => {
    expect(incomeChartDays([], '2020-03-01', '2020-03-31', NOW)).toEqual([]);
  });
});

describe('chartLayout', () => {
  it('scales bars to the largest finite total and draws none for empty, negative or unreadable days', () => {
    const layout = chartLayout([day('a', 100), day('b', 50), day('c', 0), day('d', NaN), day('e', -20), day('f', Infinity)], 320);
    const heights = layout.bars.map((b) => b.height);
    expect(layout.max).toBe(100);
    expect(heights[1]).toBeCloseTo(heights[0] / 2);
    expect(heights.slice(2)).toEqual([0, 0, 0, 0]);
    expect(layout.bars.every((b) => b.y + b.height === layout.baseY)).toBe(true);
  });

  it('lays labels flat for a few days, upright for many, and widens past the box for very many', () => {
    const days = (n: number) => Array.from({ length: n }, (_, i) => day(`d${i}`, i));
    expect(chartLayout(days(3), 320)).toMatchObject({ labels: 'flat', width: 320 });
    expect(chartLayout(days(7), 320)).toMatchObject({ labels: 'upright', width: 320 });
    expect(chartLayout(days(31), 320).width).toBe(320);
    expect(chartLayout(days(62), 320).width).toBeGreaterThan(320);
    // bars never overlap their neighbours
    const bars = chartLayout(days(62), 320).bars;
    expect(bars.every((b, i) => i === 0 || b.x > bars[i - 1].x + bars[i - 1].width)).toBe(true);
  });
});
