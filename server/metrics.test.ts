/*
 * Checks the write rate against a clock moved by hand, and the exact text in which a metric is
 * printed.
 */
import { describe, expect, it } from 'vitest';
import { metricsText, WriteMeter } from './metrics';

describe('WriteMeter', () => {
  it('averages the last minute of whole seconds, leaving out the one still running', () => {
    const clock = { t: 1_000_000 };
    const m = new WriteMeter(() => clock.t);
    for (let i = 0; i < 30; i++) m.count();
    expect(m.perSecond()).toBe(0);
    clock.t += 1_000;
    expect(m.perSecond()).toBe(30 / 60);
    // The 30 writes fall in second 1000. At second 1060 the window is 1000 to 1059 and holds them;
    // one second later it starts at 1001.
    clock.t += 59_000;
    expect(m.perSecond()).toBe(30 / 60);
    clock.t += 1_000;
    expect(m.perSecond()).toBe(0);
    expect(m.totalWrites()).toBe(30);
  });
});

describe('metricsText', () => {
  it('writes help, type and value, with labels escaped', () => {
    expect(metricsText([{ name: 'x_up', help: 'Up.', type: 'gauge', value: 0.25, labels: { engine: 'a"b\\c' } }])).toBe(
      '# HELP x_up Up.\n# TYPE x_up gauge\nx_up{engine="a\\"b\\\\c"} 0.250\n',
    );
  });
});
