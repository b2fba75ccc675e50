import { PushNoteSchema, PushRegisterReplySchema } from '@velmora/contract';
import { PUSH_HELPER_CHANNEL, type PushHandlers, type PushHelperChannel, type PushMessage, type PushPort } from '../PushPort';

const DEVICE_ID_KEY = 'velmora.push.device_id';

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
  /** The event-stream client; the browser's own unless given. */
  readonly EventSource?: typeof EventSource;
  /** Shows a system notification while the page is hidden; false when it cannot. */
  readonly systemNotification?: (message: PushMessage, onClick: () => void) => boolean;
}

/** One event's data as a message; null when it is not one. */
export function parsePushMessage(data: string): PushMessage | null {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return null;
  }
  const note = PushNoteSchema.safeParse(json);
  return note.success ? note.data : null;
}

/**
 * The push SDK for the web: registers this browser with the cloud's push service and
 * receives notifications over a server-sent event stream, which reconnects by itself.
 * Like a real SDK it keeps a device id of its own.
 */
export class BrowserPush implements PushPort {
  private logging = false;
  private handlers: PushHandlers | null = null;
  private registration: Promise<string | null> | null = null;
  private streamFor: string | null = null;
  private stream: EventSource | null = null;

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
    this.stream?.close();
    this.stream = null;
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
    // sends the signed-in user's credentials along with its own id.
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
    const reply = res.ok ? PushRegisterReplySchema.safeParse(await res.json()) : null;
    if (!reply?.success) {
      this.say(`registration refused (HTTP ${res.status})`);
      return null;
    }
    const pushId = reply.data.push_id;
    this.say('registered');
    if (this.streamFor !== pushId) this.openStream(pushId);
    return pushId;
  }

  private openStream(pushId: string): void {
    this.close();
    const Source = this.env.EventSource ?? globalThis.EventSource;
    if (!Source) {
      this.say('no event stream in this engine');
      return;
    }
    // the push id alone opens nothing: the app logs it, the device id stays here
    const query = `push_id=${encodeURIComponent(pushId)}&device_id=${encodeURIComponent(this.deviceId())}`;
    const stream = new Source(`${this.env.baseUrl()}/push/stream?${query}`);
    this.stream = stream;
    this.streamFor = pushId;
    stream.onopen = () => this.say('stream open');
    stream.onmessage = (e: MessageEvent<string>) => this.deliver(e.data);
    stream.onerror = () => {
      // a refused stream is given up (an id the service no longer knows: the next
      // registration brings a new one); a dropped one reconnects by itself
      if (stream.readyState === Source.CLOSED) {
        this.say('stream refused');
        if (this.stream === stream) this.close();
      } else {
        this.say('stream closed, reconnecting');
      }
    };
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

/** The push SDK with the browser's system notifications. */
export function browserPush(env: Omit<PushEnv, 'systemNotification'>): BrowserPush {
  return new BrowserPush({ ...env, systemNotification: hiddenPageNotification });
}
