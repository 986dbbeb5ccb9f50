import { Fragment, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';

export interface WindowedRowsProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /**
   * One row: an Ionic item, put in the list as a plain list puts it, with no key of its own (the
   * list keys its rows, and hands a row's Ionic elements on to another item as rows come and go).
   * Its element is kept for as long as the item object and this function stay the same, so pass
   * one that does not change from one render to the next, and a new item object for a row that
   * must change.
   */
  row: (item: T) => ReactElement;
  /** the height of a row before one has been measured, px */
  estimate: number;
}

/** A list up to this long is in the page whole, as a plain list; longer, only the rows near the screen. */
export const WHOLE_UP_TO = 60;
/**
 * Rows are put in the page this far above and below the screen, in screens, and stay while
 * they still reach KEPT beyond it: the rows then move in blocks, so most frames of a scroll
 * mount none, rather than one or two in every frame.
 */
const AHEAD = 1.5;
const KEPT = 0.25;
/**
 * While the list stands still, rows are added a few at a time in idle moments until they reach
 * FAR screens past it in the way it last scrolled, so that the next flicks find their rows in
 * the page rather than building a block of them mid-flick (some 100 ms on a cheap phone).
 */
const FAR = 3;
/** The list stands still once it has not scrolled for this long, ms. */
const STILL_MS = 150;
/**
 * About what putting one more row in the page costs a cheap phone, ms: an idle moment takes as
 * many as it has room for, up to STEP_ROWS, so that a new result coming in meanwhile waits little.
 */
const ROW_MS = 10;
const STEP_ROWS = 3;

type Range = readonly [start: number, end: number];

/** The first index whose row ends below y (offsets[i + 1] > y). */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The height most rows measured so far have, which stands for those not yet measured. Unlike
 * the mean it stays put as rows of another height come and go, so the rows already placed on
 * screen do not move, nor are others mounted, whenever one more row is measured.
 */
export function commonest(heights: Iterable<number>): number | undefined {
  const counts = new Map<number, number>();
  let best: number | undefined;
  let bestCount = 0;
  for (const h of heights) {
    const n = (counts.get(h) ?? 0) + 1;
    counts.set(h, n);
    if (n > bestCount || (n === bestCount && h < best!)) {
      best = h;
      bestCount = n;
    }
  }
  return best;
}

/**
 * Which of the page's row elements each row of `keys` takes. A row already in the page keeps its
 * own. A row coming in below those kept takes one that a row going out left, in their order in
 * the page, so that Ionic's items are given new contents rather than built anew (building one
 * costs a cheap phone some 6 ms) and React moves only the elements handed on. A row coming in
 * above or between them gets a new element instead: handing it one from below would make React
 * move every row in between. `held` maps the keys of the rows in the page, in their order there,
 * to their elements' numbers; a key met again in the same list is told apart by its count.
 */
export function slotsFor(held: ReadonlyMap<string, number>, keys: readonly string[]): { slots: number[]; held: Map<string, number> } {
  const seen = new Map<string, number>();
  const named = keys.map((k) => {
    const n = seen.get(k) ?? 0;
    seen.set(k, n + 1);
    return n === 0 ? k : k + '\u0000' + n;
  });
  const kept = named.map((k) => held.get(k));
  const taken = new Set(kept);
  const free = [...held.values()].filter((s) => !taken.has(s));
  const lastKept = kept.findLastIndex((s) => s !== undefined);
  let fresh = Math.max(-1, ...held.values()) + 1;
  let next = 0;
  const slots = kept.map((s, i) => s ?? (i > lastKept && next < free.length ? free[next++] : fresh++));
  return { slots, held: new Map(named.map((k, i) => [k, slots[i]])) };
}

/**
 * The range one step nearer `target`: up to `n` rows added at an end that falls short of it, and
 * up to `n` let go at an end that goes past it, whose elements the rows added take over.
 */
export function stepToward([start, end]: Range, [from, to]: Range, n: number): Range {
  let s = start;
  let e = end;
  if (e < to) e = Math.min(to, e + n);
  else if (s > from) s = Math.max(from, s - n);
  if (s < from) s = Math.min(from, s + n);
  if (e > to) e = Math.max(to, e - n);
  return [s, e];
}

/** Rows [start, end) to have in the page for a screen showing y0 to y1 of the list. */
export function rangeFor(offsets: Float64Array, y0: number, y1: number): Range {
  const n = offsets.length - 1;
  if (n <= WHOLE_UP_TO) return [0, n];
  return [Math.min(rowAt(offsets, y0), n), Math.min(rowAt(offsets, y1) + 1, n)];
}

/**
 * The rows of a long list as an Ionic list shows them, with only those near the screen in the
 * page: empty space above and below stands for the others, at their measured height (or the
 * estimate), so the scroll bar and the position are as with every row there. A row keeps its
 * element while it stays near the screen, and a row that did not change is not drawn again.
 */
export function WindowedRows<T extends object>({ items, keyOf, row, estimate }: WindowedRowsProps<T>) {
  const top = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  // A render for a new commonest height, which changes what the spacers stand for.
  const [, remeasure] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLElement | null>(null);
  // Before the screen's size is known: enough rows to fill a phone's screen, and the rows above.
  const [range, setRange] = useState<Range>(() => [0, Math.min(items.length, Math.ceil(window.innerHeight / estimate) + 4)]);

  // Where each row starts, worked out again only once the rows or their heights have changed
  // and the table is asked for: a row measured while in the page moves nothing on screen (the
  // browser lays it out, and the spacers stand for rows outside the page), so it costs no render.
  const heightsSeen = useRef(0);
  const table = useRef<{ items: readonly T[]; seen: number; estimate: number; keyOf: (item: T) => string; offsets: Float64Array; guess: number } | null>(null);
  const tableFor = useRef((items: readonly T[], estimate: number, keyOf: (item: T) => string) => {
    const t = table.current;
    if (t && t.items === items && t.seen === heightsSeen.current && t.estimate === estimate && t.keyOf === keyOf) return t;
    const guess = commonest(heights.current.values()) ?? estimate;
    const offsets = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) offsets[i + 1] = offsets[i] + (heights.current.get(keyOf(items[i])) ?? guess);
    return (table.current = { items, seen: heightsSeen.current, estimate, keyOf, offsets, guess });
  }).current;
  const { offsets } = tableFor(items, estimate, keyOf);
  const latest = useRef({ items, estimate, keyOf });
  latest.current = { items, estimate, keyOf };
  const offsetsNow = () => tableFor(latest.current.items, latest.current.estimate, latest.current.keyOf).offsets;

  // Where the list stands in its scroller, as last read. It is read only when the layout is fresh
  // or must be made anyway (a scroll's frame, a resize, the start): a new result is placed from
  // it, since reading the layout right after the rows changed would make the browser lay out the
  // page twice before the next frame.
  const geometry = useRef<{ listTop: number; scrollTop: number; height: number } | null>(null);
  const measure = useRef(() => {});
  measure.current = () => {
    const s = scroller.current;
    const marker = top.current;
    if (!s || !marker) return;
    const was = geometry.current;
    geometry.current = { listTop: marker.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop, scrollTop: s.scrollTop, height: s.clientHeight };
    if (was && was.scrollTop !== s.scrollTop) down.current = s.scrollTop > was.scrollTop;
  };
  // The way the list last scrolled, and when.
  const down = useRef(true);
  const scrolledAt = useRef(0);
  // The range as last asked for, so that a scroll's frame that needs no other rows asks React nothing.
  const asked = useRef(range);
  const place = useRef(() => {});
  place.current = () => {
    placeNow();
    growLater.current();
  };
  const placeNow = () => {
    const g = geometry.current;
    if (!g) return;
    const offsets = offsetsNow();
    const y0 = g.scrollTop - g.listTop;
    const needed = rangeFor(offsets, y0 - g.height * KEPT, y0 + g.height * (1 + KEPT));
    const r = asked.current;
    if (r[0] <= needed[0] && r[1] >= needed[1]) return;
    const next = rangeFor(offsets, y0 - g.height * AHEAD, y0 + g.height * (1 + AHEAD));
    if (r[0] === next[0] && r[1] === next[1]) return;
    asked.current = next;
    setRange(next);
  };

  // A step of rows toward FAR in each idle moment with room, once the list stands still. Without
  // idle callbacks (WebKit), one row a step.
  const growLater = useRef(() => {});
  const growing = useRef<{ cancel: () => void } | null>(null);
  growLater.current = () => {
    if (growing.current) return;
    const wait = (ms: number) => {
      const timer = setTimeout(idle, ms);
      growing.current = { cancel: () => clearTimeout(timer) };
    };
    const idle = () => {
      if (typeof requestIdleCallback !== 'function') return step(1);
      const id = requestIdleCallback((deadline) => {
        const rows = Math.min(STEP_ROWS, Math.floor(deadline.timeRemaining() / ROW_MS));
        if (rows < 1) idle();
        else step(rows);
      });
      growing.current = { cancel: () => cancelIdleCallback(id) };
    };
    const step = (rows: number) => {
      growing.current = null;
      const g = geometry.current;
      // A page the outlet keeps hidden has no height: its rows stay as they are until it shows.
      if (!g || g.height === 0) return;
      const still = performance.now() - scrolledAt.current;
      if (still < STILL_MS) return wait(STILL_MS - still);
      const offsets = offsetsNow();
      const y0 = g.scrollTop - g.listTop;
      // What one end of the list cuts off goes to the other side.
      let lo = y0 - g.height * (down.current ? AHEAD : FAR);
      let hi = y0 + g.height * (1 + (down.current ? FAR : AHEAD));
      const total = offsets[offsets.length - 1];
      if (lo < 0) [lo, hi] = [0, hi - lo];
      if (hi > total) [lo, hi] = [Math.max(0, lo - (hi - total)), total];
      const far = rangeFor(offsets, lo, hi);
      const r = asked.current;
      const next = stepToward(r, far, rows);
      if (next[0] === r[0] && next[1] === r[1]) return;
      asked.current = next;
      // Drawn within this idle moment rather than in a task of React's own, which may fall just
      // before a frame.
      flushSync(() => setRange(next));
      growLater.current();
    };
    wait(Math.max(0, STILL_MS - (performance.now() - scrolledAt.current)));
  };
  useEffect(() => () => growing.current?.cancel(), []);

  // The content's scroll element, once Ionic has made it; each scroll places the rows once a frame.
  useEffect(() => {
    const content = top.current?.closest('ion-content');
    if (!content) return;
    let frame = 0;
    let el: HTMLElement | null = null;
    const onScroll = () => {
      scrolledAt.current = performance.now();
      if (!frame) frame = requestAnimationFrame(() => ((frame = 0), measure.current(), place.current()));
    };
    let ended = false;
    void content.getScrollElement().then((found) => {
      if (ended) return;
      el = found;
      scroller.current = found;
      found.addEventListener('scroll', onScroll, { passive: true });
      // The scroller's height and what stands above the list change by resizing.
      observer?.observe(found);
      const list = top.current?.parentElement;
      if (list) observer?.observe(list);
      measure.current();
      place.current();
    });
    return () => {
      ended = true;
      if (frame) cancelAnimationFrame(frame);
      el?.removeEventListener('scroll', onScroll);
      scroller.current = null;
    };
    // The observer is made once.
  }, []);

  // A new result or new heights may move the rows on screen.
  useLayoutEffect(() => place.current(), [offsets]);

  // Heights as laid out, Ionic's items taking theirs once they have rendered themselves. The
  // observer runs with the layout just made, so the list's place is read afresh there too.
  const keys = useRef(new Map<Element, string>());
  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const e of entries) {
              const key = keys.current.get(e.target);
              // Unrounded: an Ionic item is some 88.19 px high, and rounded heights would put the
              // rows a pixel or more away from where the whole list has them, more the further down.
              const h = e.borderBoxSize?.[0]?.blockSize ?? e.target.getBoundingClientRect().height;
              if (key === undefined || h === 0) continue;
              const had = heights.current.get(key);
              if (had === h) continue;
              heights.current.set(key, h);
              // A row first measured at the height it stood for leaves the table as it was.
              if (had !== undefined || h !== table.current?.guess) changed = true;
            }
            measure.current();
            if (!changed) return place.current();
            heightsSeen.current++;
            if (commonest(heights.current.values()) !== table.current?.guess) remeasure();
            else place.current();
          }),
    [],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  const [start, end] = [Math.min(range[0], items.length), Math.min(range[1], items.length)];
  useLayoutEffect(() => {
    if (!observer) return;
    const seen = new Map<Element, string>();
    let el = top.current?.nextElementSibling ?? null;
    for (let i = start; i < end && el && el !== bottom.current; i++, el = el.nextElementSibling) {
      const key = keyOf(items[i]);
      seen.set(el, key);
      const had = keys.current.get(el);
      if (had === key) continue;
      // An element handed on to another row is observed anew, which reports its height once
      // more, for the row it now holds, even when that height is the same.
      if (had !== undefined) observer.unobserve(el);
      observer.observe(el);
    }
    for (const old of keys.current.keys()) if (!seen.has(old)) observer.unobserve(old);
    keys.current = seen;
  });

  // Rows are keyed by the element they hold, so a row coming in as another goes out takes over
  // its Ionic elements. What is held is taken as committed only once React has put it in the page.
  const held = useRef(new Map<string, number>());
  const keysShown: string[] = [];
  for (let i = start; i < end; i++) keysShown.push(keyOf(items[i]));
  const slotted = slotsFor(held.current, keysShown);
  useLayoutEffect(() => {
    held.current = slotted.held;
  });

  // Elements of rows whose item and row function are unchanged are handed back as they were,
  // so React passes them by.
  const drawn = useRef({ row, elements: new WeakMap<T, ReactElement>() });
  if (drawn.current.row !== row) drawn.current = { row, elements: new WeakMap() };
  const elements = drawn.current.elements;
  const rows: ReactElement[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i];
    let element = elements.get(item);
    if (!element) elements.set(item, (element = row(item)));
    rows.push(<Fragment key={slotted.slots[i - start]}>{element}</Fragment>);
  }

  return (
    <>
      <div ref={top} aria-hidden="true" style={{ height: offsets[start] }} />
      {rows}
      <div ref={bottom} aria-hidden="true" style={{ height: offsets[items.length] - offsets[end] }} />
    </>
  );
}
