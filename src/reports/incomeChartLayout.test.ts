/*
 * Checks the geometry of the income chart: bars, scale and labels inside a box of fixed width.
 * Charts are built directly from buckets, without the range logic, and the layout's numbers are
 * compared with each other more than with fixed coordinates. Text widths come from estimateWidth
 * or a constant, so no browser is needed to measure.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from 'date-fns';
import { chooseGrouping, type IncomeBucket, type IncomeChartData } from './incomeChart';
import { chartLayout, estimateWidth } from './incomeChartLayout';

const WIDTH = 338;

/** A chart of `n` day buckets from 1 March 2020 (or the grouping given), the totals as listed, repeating. */
function chart(n: number, totals: number[] = [100], grouping = chooseGrouping(new Date(2020, 2, 1), addDays(new Date(2020, 2, 1), n - 1))): IncomeChartData {
  // Totals repeat by index: with three totals, bar 3 takes the first again.
  const buckets: IncomeBucket[] = Array.from({ length: n }, (_, i) => ({
    start: addDays(new Date(2020, 2, 1), i),
    end: addDays(new Date(2020, 2, 1), i),
    total: totals[i % totals.length],
    count: 1,
  }));
  return { grouping, buckets };
}

describe('chartLayout', () => {
  it.each([1, 2, 7, 10, 24, 31])('fits %d bars and their labels in the box, none touching', (n) => {
    const layout = chartLayout(chart(n, [100, 0, 2500000]), WIDTH);
    expect(layout.width).toBe(WIDTH);
    expect(layout.bars).toHaveLength(n);
    for (const [i, bar] of layout.bars.entries()) {
      expect(bar.x).toBeGreaterThanOrEqual(layout.plotLeft);
      expect(bar.x + bar.width).toBeLessThanOrEqual(WIDTH);
      if (i > 0) expect(bar.x).toBeGreaterThan(layout.bars[i - 1].x + layout.bars[i - 1].width);
    }
    // Rebuilds the box each label takes up from its centre and the wider of its two lines; a
    // left-out year counts as no width.
    const boxes = layout.labels.map((l) => {
      const half = Math.max(estimateWidth(l.text), estimateWidth(l.year ?? '')) / 2;
      return [l.x - half, l.x + half];
    });
    expect(boxes[0][0]).toBeGreaterThanOrEqual(0);
    expect(boxes[boxes.length - 1][1]).toBeLessThanOrEqual(WIDTH);
    // Boxes are compared in drawing order, so checking neighbours is enough to show that none
    // overlap.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i][0]).toBeGreaterThan(boxes[i - 1][1]);
    // the scale's labels stand left of the bars
    expect(Math.max(...layout.ticks.map((t) => estimateWidth(t.label)))).toBeLessThan(layout.plotLeft);
  });

  it('labels a week every day, and the first label of a month every few days', () => {
    // With every text 30 wide, the plot starts at 36 and each of 7 bars gets (338 - 36) / 7, about
    // 43. A label needs 30 + 6 = 36, so every bar can have one.
    expect(chartLayout(chart(7), WIDTH, () => 30).labels.map((l) => l.text)).toEqual(['1 Mar', '2 Mar', '3 Mar', '4 Mar', '5 Mar', '6 Mar', '7 Mar']);
    // Here a bar's slot is under 11 wide and "10 Mar" needs about 47, so labels must skip bars.
    const month = chartLayout(chart(31), WIDTH).labels;
    expect(month[0].text).toBe('1 Mar');
    expect(month.length).toBeGreaterThan(3);
  });

  it('writes the year under the first label and where it changes, not under every one', () => {
    const days = chart(31, [1]);
    // Moves the 31 days to 20 December 2020 through 19 January 2021 so that the year turns inside
    // the chart.
    days.buckets = days.buckets.map((b, i) => ({ ...b, start: addDays(new Date(2020, 11, 20), i), end: addDays(new Date(2020, 11, 20), i) }));
    const labels = chartLayout(days, WIDTH).labels;
    expect(labels[0]).toMatchObject({ text: '20 Des', year: '2020' });
    const years = labels.map((l) => l.year).filter((y) => y !== null);
    expect(years).toEqual(['2020', '2021']);
    // The new year goes under the first January bar that has a label, which need not be 1 January,
    // because skipped bars do not count as the label before.
    expect(labels.find((l) => l.year === '2021')!.text).toMatch(/ Jan$/);
  });

  it('scales the bars to the top of the scale, empty ones flat, tiny ones still seen', () => {
    const layout = chartLayout(chart(5, [400000, 200000, 0, -50, 1]), WIDTH);
    expect(layout.ticks.map((t) => t.label)).toEqual(['0', '100 rb', '200 rb', '300 rb', '400 rb']);
    // The scale ends at 400000, so the first bar fills the plot. A total of 1 would be far less
    // than a unit high and is raised to the minimum of 2; zero and negative totals get no such
    // lift.
    const [full, half, empty, negative, tiny] = layout.bars.map((b) => b.height);
    expect(full).toBe(layout.baseY - layout.topY);
    expect(half).toBeCloseTo(full / 2);
    expect([empty, negative]).toEqual([0, 0]);
    expect(tiny).toBeGreaterThanOrEqual(2);
    expect(layout.bars.every((b) => b.y + b.height === layout.baseY)).toBe(true);
  });

  it('draws only the base line of the scale when no period had income', () => {
    // With a scale top of 0, dividing by it would give NaN, so the tick sits on the base line and
    // the bars stay at 0.
    const layout = chartLayout(chart(3, [0]), WIDTH);
    expect(layout.ticks).toEqual([{ y: layout.baseY, label: '0' }]);
    expect(layout.bars.map((b) => b.height)).toEqual([0, 0, 0]);
  });
});
