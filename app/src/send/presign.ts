// Asking the service where a send's bytes go: the photo roads, the offline road and the video.
import type { EndpointName } from '@velmora/contract';
import { standardCall } from '../common/standardCall';

export interface PresignHandlers<T> {
  onSuccess(record: T): void | Promise<void>;
  /** Frees the send button. */
  free(): void;
  /** Any failure, before the button is freed (or not). */
  failed?(): void;
  isShown?(): boolean;
}

/**
 * One presign call. Only a success reply that then fails to decode leaves the send button busy;
 * every other failure frees it, a refusal that fails to decode as well.
 */
export function presign<T>(
  endpoint: EndpointName,
  body: Readonly<Record<string, string>>,
  decode: (json: unknown) => T,
  handlers: PresignHandlers<T>,
): Promise<void> {
  let successShaped = false;
  return standardCall(endpoint, body, {
    decode: (json) => {
      successShaped = true;
      return decode(json);
    },
    onSuccess: (record) => handlers.onSuccess(record),
    onFailure: (outcome) => {
      handlers.failed?.();
      if (!(outcome === 'decode' && successShaped)) handlers.free();
    },
    isShown: handlers.isShown,
  });
}
