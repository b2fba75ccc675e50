/** Asks for a WeChat sign-in to start. */
export class WechatInit {
  constructor(readonly message: string) {}
}
