import { formatRupiah } from '../model/money';
import type { ReportDay } from './financialReport';
import { chartLayout } from './incomeChart';

// The card's content box on a 390 px phone; the SVG scales to the box it gets.
const WIDTH = 320;
const BAR = 'var(--ion-color-primary, #0054e9)';
const INK = 'var(--ion-color-medium, #636469)';
const LINE = 'var(--ion-color-light-shade, #d7d8da)';

function flatLines(key: string): [string, string] {
  const comma = key.lastIndexOf(', ');
  return comma < 0 ? [key, ''] : [key.slice(0, comma + 1), key.slice(comma + 2)];
}

/** Income per day as bars, each day's DayKey under its bar. */
export function IncomeChart({ days }: { days: readonly ReportDay[] }) {
  const layout = chartLayout(days, WIDTH);
  const scrolls = layout.width > WIDTH;
  return (
    <div style={{ overflowX: scrolls ? 'auto' : 'visible' }} data-testid="income-chart">
      <svg
        role="img"
        aria-label="Penghasilan Harian"
        viewBox={`0 0 ${layout.width} ${layout.height}`}
        width={scrolls ? layout.width : '100%'}
        style={{ display: 'block', fontFamily: 'inherit' }}
      >
        {layout.max > 0 && (
          <>
            <line x1={0} x2={layout.width} y1={layout.topY} y2={layout.topY} stroke={LINE} strokeDasharray="3 3" />
            <text x={0} y={layout.topY - 6} fontSize={10} fill={INK}>
              {formatRupiah(layout.max)}
            </text>
          </>
        )}
        <line x1={0} x2={layout.width} y1={layout.baseY} y2={layout.baseY} stroke={LINE} />
        {layout.bars.map((bar) => (
          <g key={bar.day.dayKey} data-day={bar.day.dayKey}>
            <title>{`${bar.day.dayKey}: ${formatRupiah(bar.day.total)}`}</title>
            {bar.height > 0 && <rect x={bar.x} y={bar.y} width={bar.width} height={bar.height} rx={2} fill={BAR} />}
            {layout.labels === 'flat' ? (
              <text x={bar.centre} y={layout.baseY + 14} textAnchor="middle" fontSize={layout.fontSize} fill={INK}>
                <tspan x={bar.centre}>{flatLines(bar.day.dayKey)[0]}</tspan>
                <tspan x={bar.centre} dy={12}>
                  {flatLines(bar.day.dayKey)[1]}
                </tspan>
              </text>
            ) : (
              <text
                fontSize={layout.fontSize}
                x={bar.centre}
                y={layout.baseY + 6}
                textAnchor="end"
                dominantBaseline="central"
                transform={`rotate(-90 ${bar.centre} ${layout.baseY + 6})`}
                fill={INK}
              >
                {bar.day.dayKey}
              </text>
            )}
          </g>
        ))}
      </svg>
    </div>
  );
}

export default IncomeChart;
