// The cloud the load section measures, in a process of its own as the reference is, so that
// neither side shares its process with the bench. It signs up a phone with a frame, prints the
// two calls' bodies and the reference's settings on one line, and stops on SIGTERM.
//
// Run as: node --import tsx loadCloud.ts <sqlite|postgres>
import { endpoints, orderedBody } from '@velmora/contract';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { accountLimits } from '../../cloud/src/accounts/limits';
import { objectStoreSettings } from '../../cloud/src/config';
import { OBJECTS_PREFIX } from '../../cloud/src/objects/service';
import type { ReferenceSettings } from '../reference/service';
import { benchCloud, boundFrame, newPhone } from '../cloud';
import { READY, type LoadCloud } from './loadWire';

const engine = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
const cloud = await benchCloud(engine);
process.on('SIGTERM', () => {
  void cloud.close().finally(() => process.exit(0));
});
const phone = await newPhone(cloud.base);
const frame = await boundFrame(cloud, phone, false);
const creds = { user_id: phone.user_id, access_token: phone.access_token };
const config = cloud.cloud.ctx.config;
const store = objectStoreSettings(config);
let db: ReferenceSettings['db'];
if (engine === 'sqlite') {
  // a copy of the cloud's file, whole once its log is folded in: the same tables, indexes and rows
  await sql`pragma wal_checkpoint(truncate)`.execute(cloud.cloud.ctx.db);
  const file = path.join(cloud.dataDir, 'reference.db');
  fs.copyFileSync(path.join(cloud.dataDir, 'velmora.db'), file);
  db = { engine: 'sqlite', file };
} else {
  db = { engine: 'postgres', url: config.databaseUrl!, schema: config.databaseSchema!, poolSize: config.databasePoolSize! };
}
const ready: LoadCloud = {
  base: cloud.base,
  list: JSON.stringify(orderedBody(endpoints.userDevice, creds)),
  presign: JSON.stringify(
    orderedBody(endpoints.presignedUrlZipOss, {
      ...creds,
      files: JSON.stringify(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']),
      desc: JSON.stringify(['', '', '', '', '']),
      deviceIds: JSON.stringify([frame.frameId]),
      mediaType: 'image',
    }),
  ),
  reference: {
    db,
    store: { ...store, endpoint: store.endpoint ?? cloud.base + OBJECTS_PREFIX },
    tokenTtlMs: accountLimits(config.accountLimits).tokenTtlMs,
    presignPerAddress: config.uploadsPerAddress!,
  },
};
console.log(READY + JSON.stringify(ready));
