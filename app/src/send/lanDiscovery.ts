// LAN discovery beside a photo send: what it finds is only printed, and takes no part in a send.
import { log } from '../common/log';
import { ports } from '../platform/registry';

export interface LanDiscovery {
  /** Runs once the discovery does, or fails. */
  readonly started: Promise<void>;
  /** Stops it; one stopped while it starts stops once it runs. */
  stop(): Promise<void>;
}

export function startLanDiscovery(): LanDiscovery {
  const { dlna } = ports();
  const unsubscribe = dlna.onDevices((found) => {
    for (const device of found.values()) {
      log('============');
      log(device.deviceType);
      log(device.friendlyName);
    }
  });
  const started = dlna.start();
  return {
    started,
    stop: async () => {
      unsubscribe();
      await started.catch(() => undefined);
      await dlna.stop();
    },
  };
}
