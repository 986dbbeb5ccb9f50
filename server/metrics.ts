// Figures a deployer's monitoring reads: counts of this process and of its engine, never of a shop.

const WINDOW_S = 60;

/** Document writes as the change feed delivers them, with their rate over the last minute. */
export class WriteMeter {
  private total = 0;
  /** writes per whole second, for the last WINDOW_S seconds */
  private readonly buckets = new Map<number, number>();

  constructor(private readonly now: () => number) {}

  count(): void {
    this.total++;
    const s = Math.floor(this.now() / 1000);
    this.buckets.set(s, (this.buckets.get(s) ?? 0) + 1);
    if (this.buckets.size > WINDOW_S * 2) this.trim(s);
  }

  totalWrites(): number {
    return this.total;
  }

  /** Writes per second over the last minute (the current, unfinished second left out). */
  perSecond(): number {
    const s = Math.floor(this.now() / 1000);
    this.trim(s);
    let n = 0;
    for (const [at, c] of this.buckets) if (at < s) n += c;
    return n / WINDOW_S;
  }

  private trim(s: number): void {
    for (const at of this.buckets.keys()) if (at < s - WINDOW_S) this.buckets.delete(at);
  }
}

export interface Figure {
  name: string;
  help: string;
  type: 'gauge' | 'counter';
  value: number;
  labels?: Record<string, string>;
}

/** The text exposition format that Prometheus and most monitoring agents read. */
export function metricsText(figures: readonly Figure[]): string {
  const lines: string[] = [];
  for (const f of figures) {
    const labels = f.labels
      ? `{${Object.entries(f.labels)
          .map(([k, v]) => `${k}="${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`)
          .join(',')}}`
      : '';
    lines.push(`# HELP ${f.name} ${f.help}`, `# TYPE ${f.name} ${f.type}`, `${f.name}${labels} ${Number.isInteger(f.value) ? f.value : f.value.toFixed(3)}`);
  }
  return lines.join('\n') + '\n';
}
