/*
 * Checks the lookup that deliveriesOf builds from a decoded history reply. One reply is decoded
 * once and shared, and each table row asks for one road and frame and compares the whole answer,
 * undefined where nothing matches.
 */
import { UploadHistoryReply } from '@velmora/contract';
import { describe, expect, it } from 'vitest';
import { deliveriesOf } from './queueDelivery';
import type { JobRoad } from './queueStore';

const storage: JobRoad = { kind: 'storage', id: 'r1', state: 'done', frames: ['f1', 'f2'], bytes: 0, url: '', key: 'photos/k1.zip' };
/**
 * Its im_file_key is also the FileKey of the reply's last item, for the same frame f3 but with
 * progress -2. Looking a socket road up by key would therefore give -2 instead of the 100 filed
 * under s2.
 */
const socket: JobRoad = { kind: 'socket', id: 'r2', state: 'done', frames: ['f3'], bytes: 0, session_id: 's2', im_file_key: 'photos/k2.zip', ip: '', port: 0 };

describe("a stored send's frames, as the history reply tells them", () => {
  const items = UploadHistoryReply.fromJson({
    statusCode: 200,
    data: [
      { FileKey: 'photos/k1.zip', DeviceId: 'f1', Progress: 100, Shown: 1_700_000_000_000 },
      { FileKey: 'photos/k1.zip', DeviceId: 'f2', Progress: 0 },
      // a socket send is named by its session, also among several, never by its key
      { SessionId: 's1,s2', DeviceId: 'f3', Progress: 100 },
      { FileKey: 'photos/k2.zip', DeviceId: 'f3', Progress: -2 },
    ],
  }).data;
  const d = deliveriesOf(items);

  it.each<[string, JobRoad, string, { progress: number; shown: boolean } | undefined]>([
    ['a stored archive shown on its frame', storage, 'f1', { progress: 100, shown: true }],
    ['a stored archive still waiting', storage, 'f2', { progress: 0, shown: false }],
    ['a socket send, by its session', socket, 'f3', { progress: 100, shown: false }],
    ['a frame the reply does not name', storage, 'f9', undefined],
  ])('%s', (_label, road, frame, expected) => {
    expect(d.get(road, frame)).toEqual(expected);
  });
});
