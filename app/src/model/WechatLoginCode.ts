/** The authorisation code of one WeChat response; absent when WeChat returned none. */
export class WechatLoginCode {
  constructor(readonly code?: string) {}
}
