/*
 * Drives AccountUsage directly, without server or network. The first test holds a read open by
 * hand to expose turn order, then blocks one with queued bytes; the second walks the socket and
 * listen counts to their caps and back.
 */
import { describe, expect, it } from 'vitest';
import { AccountUsage } from './accountUsage';

describe('account usage', () => {
  // setImmediate fires after pending promise callbacks have run, so a read free to start would
  // have pushed by then.
  const settle = () => new Promise((r) => setImmediate(r));

  it("runs an account's reads one at a time, and only while no more than its budget is queued", async () => {
    const usage = new AccountUsage({ maxSockets: 2, maxListens: 2, readBudget: 100, queueCap: 1000 });
    const order: string[] = [];
    // Set only once the read's work starts, which the awaited read of 'b' gives time for.
    let finishFirst!: () => void;
    const first = usage.read('a', () => new Promise<void>((r) => (finishFirst = r)).then(() => void order.push('a1')));
    const second = usage.read('a', async () => void order.push('a2'));
    // Another account has a turn of its own.
    await usage.read('b', async () => void order.push('b1'));
    expect(order).toEqual(['b1']);
    finishFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(['b1', 'a1', 'a2']);

    // 101 is just over the budget of 100; exactly 100 would still let a read start.
    const uncount = usage.queue('a', 101);
    const third = usage.read('a', async () => void order.push('a3'));
    await settle();
    expect(order).toEqual(['b1', 'a1', 'a2']);
    uncount();
    // Without the once-only guard this would leave queued at -101.
    uncount();
    await third;
    expect(usage.queuedBytes('a')).toBe(0);
    expect(usage.peakQueued).toBe(101);
  });

  it('caps sockets and listens per account, and counts them down again', () => {
    const usage = new AccountUsage({ maxSockets: 2, maxListens: 1, readBudget: 100, queueCap: 1000 });
    expect([usage.openSocket('a'), usage.openSocket('a'), usage.openSocket('a'), usage.openSocket('b')]).toEqual([true, true, false, true]);
    usage.closeSocket('a');
    expect(usage.openSocket('a')).toBe(true);
    expect([usage.addListen('a'), usage.addListen('a')]).toEqual([true, false]);
    usage.removeListen('a');
    expect(usage.addListen('a')).toBe(true);
    expect(usage.listens('a')).toBe(1);
  });
});
