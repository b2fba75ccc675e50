/*
 * Types the support message rows; an insert may leave out the generated `id`.
 */
import type { Generated } from './schema';

export interface SupportMessagesTable {
  id: Generated<number>;
  user_id: string;
  /** 'user' or 'agent' */
  sender: string;
  text: string;
  created_at: number;
}

export interface SupportTables {
  support_messages: SupportMessagesTable;
}
