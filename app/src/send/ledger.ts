// The books of a photo send: the bytes its roads have to move and have moved, and which of its
// roads are still under way. A send is done when every byte has gone out; it succeeded only when
// every road it started succeeded.

/** Bytes over all roads of one send; the success word and the closing wait for the slowest road. */
export class ByteCounter {
  /** Bytes the send has to move: the archive once per road that carries it. */
  total = 0;
  sent = 0;
  /** `sent` / `total` as of the last chunk handed on. */
  progress = 0;

  /** A new send starts from nothing. */
  reset(): void {
    this.total = 0;
    this.sent = 0;
  }

  /** A road takes on `bytes` more. */
  expect(bytes: number): void {
    this.total += bytes;
  }

  /** A road gives back what it took on, once it no longer carries it. */
  release(bytes: number): void {
    this.total -= bytes;
  }

  /** A chunk has been handed on. */
  add(bytes: number): void {
    this.sent += bytes;
    this.progress = this.sent / this.total;
  }

  /** Every byte of every road has gone out. */
  get done(): boolean {
    return this.sent >= this.total;
  }
}

/** Where a send stands once one of its roads has ended. */
export type Verdict = 'running' | 'succeeded' | 'failed';

/** The roads of one send: how many are under way, and whether one of them has failed. */
export interface Ledger {
  running: number;
  failed: boolean;
}

/** Ends one road of a send; later calls for the same road change nothing. */
export type RoadEnd = ((ok: boolean) => Verdict) & { readonly ledger: Ledger };

/** The current send's ledger; roads of an earlier send keep their own. */
export class SendLedger {
  private current: Ledger = { running: 0, failed: false };

  /** A new send: its roads are counted afresh. */
  reset(): void {
    this.current = { running: 0, failed: false };
  }

  /** One more road is under way, of the current send or of the one `joined` belongs to. */
  startRoad(joined?: Ledger): RoadEnd {
    // the first road after all others have ended belongs to a new send
    if (joined === undefined && this.current.running === 0) this.reset();
    const ledger = joined ?? this.current;
    ledger.running++;
    let ended = false;
    const end = (ok: boolean): Verdict => {
      if (!ended) {
        ended = true;
        ledger.running--;
        if (!ok) ledger.failed = true;
      }
      if (ledger.running > 0) return 'running';
      return ledger.failed ? 'failed' : 'succeeded';
    };
    return Object.assign(end, { ledger });
  }
}
