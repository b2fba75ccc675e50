/** One notification as the push service delivers it. */
export interface PushMessage {
  readonly title: string;
  readonly text: string;
  /** The message's custom content, as text. */
  readonly payload: string;
}

export interface PushHandlers {
  /** A notification arrived while the app runs. */
  onReceived(message: PushMessage): void;
  /** The user opened a notification from the system's list. */
  onOpened(message: PushMessage): void;
}

/** The push SDK as the app uses it. The SDK's app key and channel are its own configuration. */
export interface PushPort {
  /** Registers this device with the push service; never fails to the caller. */
  register(): void;
  /** The SDK's own logging. */
  setLogEnabled(on: boolean): void;
  /** The device's registered push id, once registration has given one; null otherwise. */
  getRegisteredId(): Promise<string | null>;
  /** Installs the two handlers; a later call replaces the earlier ones. */
  setMessageHandlers(handlers: PushHandlers): void;
}

/** The platform channel "u-push-helper". */
export const PUSH_HELPER_CHANNEL = 'u-push-helper';

/** A platform channel with the standard method codec: invoke a method by name, await its answer. */
export interface PushHelperChannel {
  readonly name: typeof PUSH_HELPER_CHANNEL;
  invokeMethod(method: 'agree'): Promise<void>;
}
