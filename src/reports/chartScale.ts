/** At most this many steps from zero to the top of the scale, so the lines stay apart on a phone. */
export const MAX_STEPS = 5;

const NICE = [1, 2, 2.5, 5];

// 0.1 * 3 is 0.30000000000000004; a tick is a short decimal.
const tidy = (value: number) => Number(value.toPrecision(12));

/**
 * The amounts the scale marks: 0 and round steps up to the first at or above `max`, the
 * smallest round step (1, 2, 2.5 or 5 times a power of ten) that needs at most MAX_STEPS.
 * Just 0 when nothing is above zero.
 */
export function scaleTicks(max: number): number[] {
  if (!(max > 0) || !Number.isFinite(max)) return [0];
  let power = 10 ** Math.floor(Math.log10(max / MAX_STEPS));
  for (;;) {
    for (const nice of NICE) {
      const step = tidy(nice * power);
      const steps = Math.ceil(tidy(max / step));
      if (steps <= MAX_STEPS) return Array.from({ length: steps + 1 }, (_, i) => tidy(i * step));
    }
    power *= 10;
  }
}

const UNITS: [number, string][] = [
  [1e12, 'T'],
  [1e9, 'M'],
  [1e6, 'jt'],
  [1e3, 'rb'],
];

function indonesianNumber(value: number): string {
  const [whole, fraction] = tidy(value).toFixed(2).replace(/\.?0+$/, '').split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return fraction ? `${grouped},${fraction}` : grouped;
}

/**
 * A rupiah amount as short as a scale needs, the way Indonesians shorten it: "750 rb",
 * "1,25 jt", "2 M" (ribu, juta, miliar, triliun), "." between thousands and "," before decimals.
 */
export function shortRupiah(amount: number): string {
  const size = Math.abs(amount);
  for (const [unit, name] of UNITS) {
    if (size >= unit) return `${amount < 0 ? '-' : ''}${indonesianNumber(size / unit)} ${name}`;
  }
  return (amount < 0 ? '-' : '') + indonesianNumber(size);
}
