/** A refusal the API answers with {"statusCode":code,"message":message}. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_SIGNED_IN = 403;
export const WRONG_CREDENTIALS = 405;
export const ACCOUNT_CANCELLED = 406;
export const WRONG_FRAME = 420;
/** A message meant for the user. */
export const USER_MESSAGE = 500;
/** Malformed request: not JSON, not an object of texts, or a key missing. */
export const BAD_REQUEST = 400;

/** What a client that calls too often is told; meant for the user, like every USER_MESSAGE. */
export const TOO_MANY_TEXT = '请求过于频繁，请稍后再试';

/** An endpoint this cloud does not have. */
export const NO_SUCH_API = 404;
export const NO_SUCH_API_TEXT = '此功能暂不可用';

/** Whether a request address is under the API (query strings aside). */
export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}
