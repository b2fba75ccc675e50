export interface UsersTable {
  id: string;
  mobile: string | null;
  password_hash: string | null;
  wechat_openid: string | null;
  nickname: string;
  avatar: string;
  /** 'active' or 'cancelled' */
  status: string;
  created_at: number;
}

export interface AccessTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
}

export interface AccountsTables {
  users: UsersTable;
  access_tokens: AccessTokensTable;
}
