/** A media renderer or server found on the local network. */
export interface DlnaDevice {
  /** The device type from its description, such as "urn:schemas-upnp-org:device:MediaRenderer:1". */
  readonly deviceType: string;
  readonly friendlyName: string;
}

/** The devices found so far, by their location. */
export type FoundDevices = ReadonlyMap<string, DlnaDevice>;

/** DLNA discovery on the local network. */
export interface DlnaDiscoveryPort {
  /** Starts searching; resolves once the search runs. */
  start(): Promise<void>;
  /** Every change of what was found, as the whole map so far; returns the unsubscribe. */
  onDevices(listener: (found: FoundDevices) => void): () => void;
  /** Ends the search; listeners hear nothing more. */
  stop(): Promise<void>;
}
