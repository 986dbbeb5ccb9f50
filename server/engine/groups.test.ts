import { describe, expect, it } from 'vitest';
import { Groups } from './groups';

interface Item {
  n: number;
  /**
   * The harness passes no keys option, so this restricts grouping only in the ordering test.
   */
  key: string;
  bytes: number;
}

/** Groups whose commits the test finishes by hand, noting each group as it starts. */
function harness(o: { concurrency: number; maxSize: number; maxBytes?: number; busyFrom?: number }) {
  const started: Item[][] = [];
  const finish: (() => void)[] = [];
  const groups = new Groups<Item>(
    (group) => {
      started.push(group);
      // Pushed in the same call as the group, so finish[i] ends started[i]; until then Groups
      // counts that group as running.
      return new Promise<void>((resolve) => finish.push(resolve));
    },
    { ...o, sizeOf: (i) => i.bytes },
  );
  const turn = () => new Promise((r) => setImmediate(r));
  return { groups, started, finish, turn };
}

describe('group commit', () => {
  it('puts what arrives while a group commits into the next one, whole', async () => {
    const h = harness({ concurrency: 1, maxSize: 100 });
    h.groups.add({ n: 1, key: 'a', bytes: 1 });
    await h.turn();
    expect(h.started.map((g) => g.map((i) => i.n))).toEqual([[1]]);
    for (let n = 2; n <= 5; n++) h.groups.add({ n, key: String(n), bytes: 1 });
    await h.turn();
    expect(h.started).toHaveLength(1);
    h.finish[0]();
    await h.turn();
    // The first turn is queued before the finished commit schedules its successor, so the next
    // group starts only after it; a second turn is needed to see it.
    await h.turn();
    expect(h.started.map((g) => g.map((i) => i.n))).toEqual([[1], [2, 3, 4, 5]]);
  });

  it('never lets two writes of one key share a group or be committed at once, and keeps their order', async () => {
    const running = new Set<string>();
    const clashes: string[] = [];
    const started: Item[][] = [];
    const groups = new Groups<Item>(
      async (group) => {
        started.push(group);
        // A key already present means a clash, whether its holder is in this group or in another
        // one still committing.
        for (const i of group) (running.has(i.key) ? clashes.push(i.key) : running.add(i.key));
        await new Promise((r) => setTimeout(r, 1));
        for (const i of group) running.delete(i.key);
      },
      { concurrency: 2, maxSize: 100, keys: (i) => [i.key] },
    );
    const keys = ['a', 'b', 'a', 'c', 'a', 'b', 'd', 'a'];
    keys.forEach((key, n) => groups.add({ n, key, bytes: 1 }));
    await groups.settled();
    expect(clashes).toEqual([]);
    const order = (key: string) => started.flat().filter((i) => i.key === key).map((i) => i.n);
    // The first group takes 0, 1, 3 and 6; the repeats follow as 2 and 5, then 4, then 7.
    expect(order('a')).toEqual([0, 2, 4, 7]);
    expect(order('b')).toEqual([1, 5]);
    expect(started.flat()).toHaveLength(keys.length);
  });

  it('cuts groups at their size and bytes, a large write alone in its own', async () => {
    const h = harness({ concurrency: 1, maxSize: 3, maxBytes: 10 });
    const sizes = [4, 4, 4, 30, 1, 1, 1, 1];
    sizes.forEach((bytes, n) => h.groups.add({ n, key: String(n), bytes }));
    const done = h.groups.settled();
    for (let i = 0; i < 6; i++) {
      await h.turn();
      // Six rounds for five groups: the last finds no commit to finish, hence the optional call.
      h.finish[i]?.();
      await h.turn();
    }
    await done;
    // Items 0 and 1 make 8 bytes and a third 4 would pass 10; item 3 exceeds the limit alone yet
    // still goes; 4 to 6 stop at maxSize.
    expect(h.started.map((g) => g.map((i) => i.n))).toEqual([[0, 1], [2], [3], [4, 5, 6], [7]]);
  });

  it.each([
    { waiting: 3, busyFrom: 4, second: [] as number[], next: [2, 3, 4] },
    { waiting: 4, busyFrom: 4, second: [2, 3, 4, 5], next: [] as number[] },
    { waiting: 3, busyFrom: undefined, second: [2, 3, 4], next: [] as number[] },
  ])('starts a second group beside the first only once $busyFrom writes wait ($waiting waiting)', async ({ waiting, busyFrom, second, next }) => {
    const h = harness({ concurrency: 2, maxSize: 100, busyFrom });
    h.groups.add({ n: 1, key: '1', bytes: 1 });
    await h.turn();
    for (let n = 2; n < 2 + waiting; n++) h.groups.add({ n, key: String(n), bytes: 1 });
    await h.turn();
    await h.turn();
    expect(h.started.map((g) => g.map((i) => i.n))).toEqual(second.length ? [[1], second] : [[1]]);
    // Those left waiting go together once the first is committed.
    h.finish[0]();
    await h.turn();
    await h.turn();
    expect(h.started.slice(1).map((g) => g.map((i) => i.n))).toEqual([second.length ? second : next]);
  });
});
