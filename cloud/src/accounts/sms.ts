/** Where codes go: an SMS gateway, or the dev outbox. */
export interface SmsSender {
  deliver(mobile: string, code: string): void;
}

/** Stands in for the phone's inbox in dev mode: the console, and the latest code per number. */
export class DevOutbox implements SmsSender {
  private readonly latestCodes = new Map<string, string>();
  constructor(
    private readonly say: (line: string) => void,
    private readonly ttlMs: number,
  ) {}
  deliver(mobile: string, code: string): void {
    this.latestCodes.set(mobile, code);
    const minutes = Math.round(this.ttlMs / 60_000);
    this.say(`SMS to ${mobile}: ${code} (Velmora verification code, valid ${minutes} minutes)`);
  }
  latest(mobile: string): string | undefined {
    return this.latestCodes.get(mobile);
  }
}
