// Who may run a password hash now. Each hash holds 128 MiB for a few hundred ms, so only a few
// run at once. Sign-ins of existing accounts come first: sign-ups never hold every slot, wait
// in a short line of their own behind any waiting sign-in, and past that line are turned away,
// so a flood of sign-ups from many addresses leaves a sign-in waiting for other sign-ins only.
export type HashKind = 'signIn' | 'signUp';

/** Refused because the line of sign-ups waiting for a slot is full. */
export class HashSlotsBusy extends Error {
  constructor() {
    super('too many sign-ups are waiting for a password hash');
    this.name = 'HashSlotsBusy';
  }
}

export class HashSlots {
  private running = 0;
  private runningSignUps = 0;
  private readonly waiting: Record<HashKind, (() => void)[]> = { signIn: [], signUp: [] };

  constructor(
    /** hashes at once */
    private readonly slots: number,
    /** sign-ups at once: fewer than slots, so one is always left for sign-ins */
    private readonly signUpSlots: number,
    /** sign-ups that may wait for a slot */
    private readonly signUpLine: number,
  ) {}

  /** Resolves with the function that frees the slot; rejects with HashSlotsBusy when a sign-up finds the line full. */
  take(kind: HashKind): Promise<() => void> {
    if (kind === 'signUp' && this.waiting.signUp.length >= this.signUpLine && !this.free('signUp')) {
      return Promise.reject(new HashSlotsBusy());
    }
    return new Promise((resolve) => {
      this.waiting[kind].push(() => resolve(this.releaser(kind)));
      this.dispatch();
    });
  }

  private free(kind: HashKind): boolean {
    return this.running < this.slots && (kind === 'signIn' || this.runningSignUps < this.signUpSlots);
  }

  private dispatch(): void {
    for (;;) {
      const kind: HashKind | null =
        this.waiting.signIn.length > 0 && this.free('signIn') ? 'signIn' : this.waiting.signUp.length > 0 && this.free('signUp') ? 'signUp' : null;
      if (!kind) return;
      this.running++;
      if (kind === 'signUp') this.runningSignUps++;
      this.waiting[kind].shift()!();
    }
  }

  private releaser(kind: HashKind): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      if (kind === 'signUp') this.runningSignUps--;
      this.dispatch();
    };
  }
}
