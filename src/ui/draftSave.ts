import { newRequestId } from '../services/requestId';

/**
 * The save of one draft (an order being entered, a new menu item): every press goes under one
 * request id until the draft is saved, so a press again after a failure repeats the first save
 * if the store did it, and never stores the draft twice.
 */
export class DraftSave<T> {
  requestId = newRequestId();
  private sent: T | null = null;

  /**
   * What to send for the draft as built now: what was sent before, when `same` finds nothing
   * but stamps changed, so the store sees the very same request again.
   */
  body(built: T, same: (before: T, now: T) => boolean): T {
    if (this.sent === null || !same(this.sent, built)) this.sent = built;
    return this.sent;
  }

  /** The draft is saved, or given up: the next one is a new save. */
  reset(): void {
    this.requestId = newRequestId();
    this.sent = null;
  }
}
