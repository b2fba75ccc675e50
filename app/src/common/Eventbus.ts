type Ctor<T> = abstract new (...args: never[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Listener {
  type: Ctor<unknown>;
  fn: (event: never) => void;
  active: boolean;
}

/**
 * The app-wide broadcast bus. Delivery is asynchronous: a listener runs after the firing
 * code reaches its next suspension point, in subscription order. Nobody listening: lost.
 */
export class Eventbus {
  private static instance: Eventbus | null = null;

  static get eventBus(): Eventbus {
    return (Eventbus.instance ??= new Eventbus());
  }

  private listeners: Listener[] = [];

  fire(event: object): void {
    // The listeners are those subscribed at firing time.
    const targets = this.listeners.filter((l) => event instanceof l.type);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          (l.fn as (e: object) => void)(event);
        } catch (e) {
          reportError(e);
        }
      }
    });
  }

  on<T>(type: Ctor<T>, fn: (event: T) => void): Subscription {
    const l: Listener = { type, fn: fn as (event: never) => void, active: true };
    this.listeners.push(l);
    return {
      cancel: () => {
        l.active = false;
        this.listeners = this.listeners.filter((x) => x !== l);
      },
    };
  }
}
