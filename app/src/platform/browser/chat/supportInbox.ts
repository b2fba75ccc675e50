import { SupportInitReplySchema, SupportMessagesReplySchema, type SupportMessage } from '@velmora/contract';

export interface SupportCredentials {
  readonly user_id: string;
  readonly access_token: string;
}

export interface SupportEnv {
  readonly baseUrl: () => string;
  /** The signed-in user, read at each call. */
  readonly credentials: () => Promise<SupportCredentials>;
  readonly fetch?: typeof fetch;
}

/** A refusal of the inbox, with the text it gave. */
export class SupportRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'SupportRefused';
  }
}

/** What the chat says when the inbox cannot be reached. */
export const UNREACHABLE = '客服连接失败';

/** The cloud's customer-service inbox, as the chat screen talks to it. */
export class SupportInbox {
  constructor(private readonly env: SupportEnv) {}

  private async post(path: string, body: Record<string, string>): Promise<unknown> {
    const f = this.env.fetch ?? fetch;
    let res: Response;
    try {
      res = await f(`${this.env.baseUrl()}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new SupportRefused(0, UNREACHABLE);
    }
    if (res.status !== 200) throw new SupportRefused(res.status, UNREACHABLE);
    const json: unknown = await res.json().catch(() => null);
    const refusal = json as { statusCode?: unknown; message?: unknown } | null;
    if (refusal && refusal.statusCode !== 200) {
      throw new SupportRefused(Number(refusal.statusCode) || 0, typeof refusal.message === 'string' ? refusal.message : UNREACHABLE);
    }
    return json;
  }

  /** "" when the cloud knows the key, otherwise why not. */
  async init(appKey: string): Promise<string> {
    try {
      SupportInitReplySchema.parse(await this.post('/support/init', { app_key: appKey }));
      return '';
    } catch (e) {
      return e instanceof SupportRefused ? e.message : UNREACHABLE;
    }
  }

  async messages(after: number): Promise<SupportMessage[]> {
    const creds = await this.env.credentials();
    return SupportMessagesReplySchema.parse(await this.post('/support/messages', { ...creds, after: String(after) })).data;
  }

  async send(text: string): Promise<SupportMessage[]> {
    const creds = await this.env.credentials();
    return SupportMessagesReplySchema.parse(await this.post('/support/send', { ...creds, text })).data;
  }
}
