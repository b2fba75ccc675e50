/**
 * A few places for heavy work (hashes, unpacking) that run at once; the rest wait their turn
 * in order, and beyond `maxWaiting` are refused.
 */
export class Slots {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly max: number,
    private readonly maxWaiting = Infinity,
    private readonly refuse: () => Error = () => new Error('too much waiting'),
  ) {}

  /** Whether work asked for now would be refused. */
  get full(): boolean {
    return this.running >= this.max && this.waiting.length >= this.maxWaiting;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      if (this.waiting.length >= this.maxWaiting) throw this.refuse();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // the place passes straight to the next in line
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
