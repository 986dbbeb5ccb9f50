import type { Unsubscribe } from '../services/store';

/**
 * The listens, observers and waits a screen has started, by slot. They end with the screen
 * (`endAll` in componentWillUnmount), and a slot started again ends what it held first, so a
 * screen that moves to another order, or asks for its report again, holds one listen, not two.
 */
export class ScreenListens {
  private readonly slots = new Map<string, Unsubscribe>();

  /** Keeps `end` under slot, ending what the slot held before. */
  set(slot: string, end: Unsubscribe): void {
    this.end(slot);
    this.slots.set(slot, end);
  }

  end(slot: string): void {
    const end = this.slots.get(slot);
    if (!end) return;
    this.slots.delete(slot);
    end();
  }

  endAll(): void {
    for (const slot of [...this.slots.keys()]) this.end(slot);
  }
}
