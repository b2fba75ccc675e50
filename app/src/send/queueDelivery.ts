// How the cloud says a stored send stands on each frame: the history reply's items, looked up
// by the road's key (a stored archive) or session (a socket send) and the frame.
import { UploadHistoryReply, type UploadHistoryItem } from '@velmora/contract';
import { standardCall } from '../common/standardCall';
import type { JobRoad } from './queueStore';

export interface FrameDelivery {
  readonly progress: number;
  readonly shown: boolean;
}

export interface Deliveries {
  get(road: JobRoad, frameId: string): FrameDelivery | undefined;
}

function sessionsOf(item: UploadHistoryItem): readonly string[] {
  if (!('SessionId' in item) || item.SessionId === undefined) return [];
  return typeof item.SessionId === 'string' ? item.SessionId.split(',') : item.SessionId;
}

/** Reads the items into a lookup; the last item for a road and frame decides. */
export function deliveriesOf(items: readonly UploadHistoryItem[]): Deliveries {
  const byKey = new Map<string, FrameDelivery>();
  for (const item of items) {
    // "Shown" is when the frame's screen first had the send, absent before
    const state = { progress: item.Progress ?? 0, shown: item.Shown !== undefined };
    if ('FileKey' in item && typeof item.FileKey === 'string') byKey.set(`k ${item.FileKey} ${item.DeviceId}`, state);
    for (const s of sessionsOf(item)) byKey.set(`s ${s} ${item.DeviceId}`, state);
  }
  return {
    get(road, frameId) {
      if (road.kind === 'storage') return byKey.get(`k ${road.key} ${frameId}`);
      if (road.kind === 'socket') return byKey.get(`s ${road.session_id} ${frameId}`);
      return undefined;
    },
  };
}

/** One history call, quiet: a failure is raised, not shown, since nobody asked for it. */
export async function deliveryOf(): Promise<Deliveries> {
  let found: Deliveries | null = null;
  let failure = 'no reply';
  await standardCall('uploadHistory', {}, {
    decode: UploadHistoryReply.fromJson,
    onSuccess: ({ data }) => void (found = deliveriesOf(data)),
    onFailure: (outcome) => void (failure = outcome),
    isShown: () => false,
  });
  if (found === null) throw new Error(`the history call ended in ${failure}`);
  return found;
}
