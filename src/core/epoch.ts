// The one way to drop a stale answer. A step notes its owner when it begins (`owner()`, or
// `renew()` when it makes every earlier step stale: the latest request wins); when its answer
// comes, it changes state only while `owns(owner)` holds. `end()` is disposal: nothing begun
// before or after it is owned until `reopen()` (a screen mounted again). Each epoch's signal is
// aborted as the epoch ends, and the lifetime's at `end()`, so requests, timers and listeners
// tied to either stop with it.

/** The epoch a step began in. */
export type Owner = { readonly epoch: number; readonly signal: AbortSignal };

export class Epoch {
  private count = 0;
  private abort = new AbortController();
  private over = false;
  private life = new AbortController();

  /** Everything begun so far is stale from now on; answers the new epoch's owner. */
  renew(): Owner {
    this.abort.abort();
    this.abort = new AbortController();
    this.count++;
    // An ended epoch stays ended: renewing does not bring a disposed owner back.
    if (this.over) this.abort.abort();
    return this.owner();
  }

  /** The current epoch, for a step beginning now. */
  owner(): Owner {
    return { epoch: this.count, signal: this.abort.signal };
  }

  /** Whether a step of `owner` may still change state. */
  owns(owner: Owner): boolean {
    return !this.over && owner.epoch === this.count;
  }

  /** Disposal: every step begun so far, or before the next `reopen()`, is stale. */
  end(): void {
    this.over = true;
    this.abort.abort();
    this.life.abort();
  }

  /** After `end()`: a new epoch that owns again. */
  reopen(): void {
    if (!this.over) return;
    this.over = false;
    this.life = new AbortController();
    this.renew();
  }

  get ended(): boolean {
    return this.over;
  }

  /** Aborted at `end()`: what lasts as long as its owner, across renewals. */
  get lifetime(): AbortSignal {
    return this.life.signal;
  }

  /** Aborted when the current epoch ends (renewed or ended). */
  get signal(): AbortSignal {
    return this.abort.signal;
  }
}
