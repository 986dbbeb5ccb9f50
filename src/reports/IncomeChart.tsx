import { IonCard, IonCardContent } from '@ionic/react';
import { IonCardHeader, IonCardSubtitle } from '../ui/ionic/IonCardHeader';
import { format } from 'date-fns';
import { formatRupiah } from '../model/money';
import { textWidth } from '../ui/textWidth';
import { chartTitle, periodText, type IncomeChartData } from './incomeChart';
import { CHART_FONT_SIZE, chartLayout, estimateWidth, type MeasureText } from './incomeChartLayout';

// The card's content box on a 390 px phone; the SVG scales to the box it gets, never wider.
const WIDTH = 338;
const BAR = 'var(--ion-color-primary, #0054e9)';
const INK = 'var(--ion-color-medium, #636469)';
const GRID = 'var(--ion-color-light, #f4f5f8)';
const LINE = 'var(--ion-color-medium-tint, #737378)';
const EMPTY = 'var(--ion-color-light-shade, #d7d8da)';

const isoDay = (date: Date) => format(date, 'yyyy-MM-dd');

/** Texts measured in the font they are drawn in, so that as many labels fit as the phone's font allows. */
const measure: MeasureText = (text) =>
  textWidth(text, `${CHART_FONT_SIZE}px ${getComputedStyle(document.body).fontFamily}`) ?? estimateWidth(text);

/** Income per day, week, month or years as bars over a scale, below the report's figures. */
export function IncomeChart({ chart }: { chart: IncomeChartData }) {
  const layout = chartLayout(chart, WIDTH, measure);
  const { plotLeft, baseY, fontSize } = layout;
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardSubtitle>{chartTitle(chart.grouping)}</IonCardSubtitle>
      </IonCardHeader>
      <IonCardContent>
        <svg
          data-testid="income-chart"
          role="img"
          aria-label={chartTitle(chart.grouping)}
          viewBox={`0 0 ${layout.width} ${layout.height}`}
          width="100%"
          style={{ display: 'block', fontFamily: 'inherit', overflow: 'visible' }}
        >
          {layout.ticks.map((tick) => (
            <g key={tick.label}>
              {tick.y !== baseY && <line x1={plotLeft} x2={layout.width} y1={tick.y} y2={tick.y} stroke={GRID} />}
              <text x={plotLeft - 6} y={tick.y} textAnchor="end" dominantBaseline="central" fontSize={fontSize} fill={INK}>
                {tick.label}
              </text>
            </g>
          ))}
          {chart.buckets.map((bucket, i) => {
            const bar = layout.bars[i];
            return (
              <g key={isoDay(bucket.start)} data-start={isoDay(bucket.start)} data-end={isoDay(bucket.end)} data-total={bucket.total}>
                <title>{`${periodText(bucket.start, bucket.end)}: ${formatRupiah(bucket.total)}, ${bucket.count} transaksi`}</title>
                {bar.height > 0 ? (
                  <rect x={bar.x} y={bar.y} width={bar.width} height={bar.height} rx={Math.min(2, bar.width / 4)} fill={BAR} />
                ) : (
                  // An empty period keeps its place, marked on the base line.
                  <rect x={bar.x} y={baseY - 2} width={bar.width} height={2} fill={EMPTY} />
                )}
              </g>
            );
          })}
          <line x1={plotLeft} x2={layout.width} y1={baseY} y2={baseY} stroke={LINE} />
          {layout.labels.map((label) => (
            <text key={label.x} x={label.x} y={baseY + 13} textAnchor="middle" fontSize={fontSize} fill={INK}>
              {label.text}
              {label.year && (
                <tspan x={label.x} dy={12}>
                  {label.year}
                </tspan>
              )}
            </text>
          ))}
        </svg>
      </IonCardContent>
    </IonCard>
  );
}

export default IncomeChart;
