import type { Migration } from 'kysely';
import { m001_meta } from './001_meta';
import { m002_accounts } from './002_accounts';
import { m003_frames } from './003_frames';
import { m004_account_codes } from './004_account_codes';
import { m005_login_attempts_by_address } from './005_login_attempts_by_address';
import { m006_token_lifetime } from './006_token_lifetime';
import { m007_frame_links_push_addresses } from './007_frame_links_push_addresses';
import { m008_sends } from './008_sends';
import { m009_send_kinds } from './009_send_kinds';
import { m010_message_socket } from './010_message_socket';
import { m012_support_messages } from './012_support_messages';
import { m013_rate_limits } from './013_rate_limits';
import { m014_frame_members } from './014_frame_members';
import { m015_dev_sms_outbox } from './015_dev_sms_outbox';
import { m016_instances_watches } from './016_instances_watches';
import { m017_multipart_uploads } from './017_multipart_uploads';
import { m018_delivery_receipts } from './018_delivery_receipts';

/** Every migration, in the order it runs. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '001_meta': m001_meta,
  '002_accounts': m002_accounts,
  '003_frames': m003_frames,
  '004_account_codes': m004_account_codes,
  '005_login_attempts_by_address': m005_login_attempts_by_address,
  '006_token_lifetime': m006_token_lifetime,
  '007_frame_links_push_addresses': m007_frame_links_push_addresses,
  '008_sends': m008_sends,
  '009_send_kinds': m009_send_kinds,
  '010_message_socket': m010_message_socket,
  '012_support_messages': m012_support_messages,
  '013_rate_limits': m013_rate_limits,
  '014_frame_members': m014_frame_members,
  '015_dev_sms_outbox': m015_dev_sms_outbox,
  '016_instances_watches': m016_instances_watches,
  '017_multipart_uploads': m017_multipart_uploads,
  '018_delivery_receipts': m018_delivery_receipts,
};
