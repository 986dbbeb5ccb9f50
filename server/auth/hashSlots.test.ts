import { describe, expect, it } from 'vitest';
import { HashSlots, HashSlotsBusy, type HashKind } from './hashSlots';

describe('hash slots', () => {
  // Two slots, one of them at most a sign-up's, two sign-ups may wait.
  const setUp = () => {
    const slots = new HashSlots(2, 1, 2);
    const order: string[] = [];
    const held = new Map<string, () => void>();
    const take = (name: string, kind: HashKind) =>
      slots.take(kind).then(
        (release) => {
          order.push(name);
          held.set(name, release);
        },
        (e: unknown) => order.push(`${name} refused${e instanceof HashSlotsBusy ? '' : ' with something else'}`),
      );
    const settle = () => new Promise((r) => setImmediate(r));
    return { take, order, release: (name: string) => held.get(name)!(), settle };
  };

  it('never gives sign-ups the last slot, serves waiting sign-ins first, and turns sign-ups away past the line', async () => {
    const { take, order, release, settle } = setUp();
    for (const n of ['up1', 'up2', 'up3', 'up4']) void take(n, 'signUp');
    await settle();
    // up1 runs, up2 and up3 wait, up4 finds the line full; the second slot stays free.
    expect(order).toEqual(['up1', 'up4 refused']);
    void take('in1', 'signIn');
    void take('in2', 'signIn');
    await settle();
    expect(order).toEqual(['up1', 'up4 refused', 'in1']);
    release('up1');
    await settle();
    // in2 waited after up2 and up3 but goes first.
    expect(order.slice(3)).toEqual(['in2']);
    release('in1');
    await settle();
    expect(order.slice(4)).toEqual(['up2']);
    release('up2');
    release('in2');
    await settle();
    expect(order.slice(5)).toEqual(['up3']);
  });

  it('lets sign-ins use every slot', async () => {
    const { take, order, release, settle } = setUp();
    for (const n of ['in1', 'in2', 'in3']) void take(n, 'signIn');
    await settle();
    expect(order).toEqual(['in1', 'in2']);
    release('in2');
    release('in2');
    await settle();
    // A slot freed twice is freed once.
    expect(order).toEqual(['in1', 'in2', 'in3']);
    void take('in4', 'signIn');
    await settle();
    expect(order).toEqual(['in1', 'in2', 'in3']);
  });
});
