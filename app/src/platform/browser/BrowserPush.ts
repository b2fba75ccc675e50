import { log } from '../../common/log';
import { Preferences } from '../../common/preferences';
import { PUSH_HELPER_CHANNEL, type PushHandlers, type PushHelperChannel, type PushMessage, type PushPort } from '../PushPort';

const DEVICE_ID_KEY = 'velmora.push.device_id';
const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 30_000;

export interface PushCredentials {
  readonly user_id: string;
  readonly access_token: string;
}

export interface PushEnv {
  /** Where the SDK keeps its own device id; not the app's preferences. */
  readonly storage: Storage;
  readonly baseUrl: () => string;
  readonly appKey: string;
  /** The signed-in user, read at registration time. */
  readonly credentials: () => Promise<PushCredentials>;
  readonly log: (line: string) => void;
  /** Shows a system notification while the page is hidden; false when it cannot. */
  readonly systemNotification?: (message: PushMessage, onClick: () => void) => boolean;
}

/** Splits a server-sent event stream into the data of each event. */
export class SseParser {
  private buffer = '';
  private data: string[] = [];

  constructor(private readonly onEvent: (data: string) => void) {}

  push(chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = this.buffer.slice(0, nl);
      const sep = this.buffer.startsWith('\r\n', nl) ? 2 : 1;
      this.buffer = this.buffer.slice(nl + sep);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.onEvent(this.data.join('\n'));
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
  }
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return JSON.stringify(v);
}

/** One event's data as a message; null when it is not one. */
export function parsePushMessage(data: string): PushMessage | null {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  return { title: text(o.title), text: text(o.text), payload: text(o.payload) };
}

/**
 * The push SDK for the web: registers this browser with the cloud's push service and
 * receives notifications over a server-sent event stream. Like a real SDK it keeps a
 * device id of its own.
 */
export class BrowserPush implements PushPort {
  private logging = false;
  private handlers: PushHandlers | null = null;
  private registration: Promise<string | null> | null = null;
  private streamFor: string | null = null;
  private streamAbort: AbortController | null = null;

  constructor(private readonly env: PushEnv) {}

  register(): void {
    const attempt = this.registerOnce().catch((e: unknown) => {
      this.say(`registration failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    });
    this.registration = attempt;
  }

  setLogEnabled(on: boolean): void {
    this.logging = on;
  }

  async getRegisteredId(): Promise<string | null> {
    return this.registration ? await this.registration : null;
  }

  setMessageHandlers(handlers: PushHandlers): void {
    this.handlers = handlers;
  }

  /** Stops the stream; for a page that goes away and for tests. */
  close(): void {
    this.streamAbort?.abort();
    this.streamAbort = null;
    this.streamFor = null;
  }

  private deviceId(): string {
    let id = this.env.storage.getItem(DEVICE_ID_KEY);
    if (!id) {
      // getRandomValues works on plain http pages too, unlike randomUUID
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      id = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
      this.env.storage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  }

  private async registerOnce(): Promise<string | null> {
    // The cloud pushes to a user's phones, so it must know whose phone this is: the SDK
    // sends the signed-in user's credentials from the app's store along with its own id.
    const creds = await this.env.credentials();
    const res = await fetch(`${this.env.baseUrl()}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({
        app_key: this.env.appKey,
        device_id: this.deviceId(),
        user_id: creds.user_id,
        access_token: creds.access_token,
      }),
    });
    const json: unknown = res.ok ? await res.json() : null;
    const pushId =
      typeof json === 'object' && json !== null && (json as { statusCode?: unknown }).statusCode === 200
        ? (json as { push_id?: unknown }).push_id
        : undefined;
    if (typeof pushId !== 'string' || pushId === '') {
      this.say(`registration refused (HTTP ${res.status})`);
      return null;
    }
    this.say('registered');
    if (this.streamFor !== pushId) this.openStream(pushId);
    return pushId;
  }

  private openStream(pushId: string): void {
    this.close();
    const abort = new AbortController();
    this.streamAbort = abort;
    this.streamFor = pushId;
    void this.follow(pushId, abort.signal);
  }

  private async follow(pushId: string, signal: AbortSignal): Promise<void> {
    let wait = RETRY_FIRST_MS;
    while (!signal.aborted) {
      try {
        // the push id alone opens nothing: the app logs it, the device id stays here
        const query = `push_id=${encodeURIComponent(pushId)}&device_id=${encodeURIComponent(this.deviceId())}`;
        const res = await fetch(`${this.env.baseUrl()}/push/stream?${query}`, {
          headers: { Accept: 'text/event-stream' },
          signal,
          cache: 'no-store',
        });
        if (!res.ok || !res.body) {
          // an id the service no longer knows: the next registration brings a new one
          this.say(`stream refused (HTTP ${res.status})`);
          return;
        }
        this.say('stream open');
        wait = RETRY_FIRST_MS;
        const parser = new SseParser((data) => this.deliver(data));
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          parser.push(value);
        }
      } catch {
        if (signal.aborted) return;
      }
      this.say('stream closed, reconnecting');
      await new Promise((r) => setTimeout(r, wait));
      wait = Math.min(wait * 2, RETRY_MAX_MS);
    }
  }

  private deliver(data: string): void {
    const message = parsePushMessage(data);
    if (!message) return;
    this.say('message received');
    const handlers = this.handlers;
    handlers?.onReceived(message);
    this.env.systemNotification?.(message, () => this.handlers?.onOpened(message));
  }

  private say(line: string): void {
    if (this.logging) this.env.log(`UPush: ${line}`);
  }
}

/** A notification in the system's list while the page is hidden; a tap opens the app. */
export function hiddenPageNotification(message: PushMessage, onClick: () => void): boolean {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return false;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const n = new Notification(message.title, { body: message.text });
  n.onclick = () => {
    window.focus();
    n.close();
    onClick();
  };
  return true;
}

/** The web has no native side for this channel: every method answers at once. */
export class BrowserPushHelperChannel implements PushHelperChannel {
  readonly name = PUSH_HELPER_CHANNEL;
  invokeMethod(_method: 'agree'): Promise<void> {
    return Promise.resolve();
  }
}

/** The push SDK wired to the app's settings and store. */
export function browserPush(storage: Storage, baseUrl: () => string, appKey: string): BrowserPush {
  return new BrowserPush({
    storage,
    baseUrl,
    appKey,
    credentials: async () => {
      const prefs = await Preferences.getInstance();
      return { user_id: prefs.getString('user_id') ?? '', access_token: prefs.getString('access_token') ?? '' };
    },
    log,
    systemNotification: hiddenPageNotification,
  });
}
