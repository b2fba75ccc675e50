/** One answer of the WeChat app to a request made through the SDK. */
export type WechatResponse =
  | {
      readonly kind: 'auth';
      /** 0 when the user agreed; the SDK's own code otherwise. */
      readonly errCode: number;
      /** The authorisation code; absent when the user refused or cancelled. */
      readonly code?: string;
      readonly state?: string;
      readonly lang?: string;
      readonly country?: string;
    }
  | { readonly kind: 'other'; readonly errCode: number };

export interface WechatRegistration {
  readonly appId: string;
  /** Must begin with https (iOS). */
  readonly universalLink: string;
  readonly doOnIOS: boolean;
  readonly doOnAndroid: boolean;
}

export interface WechatAuthRequest {
  readonly scope: string;
  /** Made afresh for each request; the response carries it back. */
  readonly state: string;
  readonly nonAutomatic: boolean;
}

/** The WeChat SDK as the app uses it. */
export interface WechatPort {
  /** True when registered. */
  registerApi(reg: WechatRegistration): Promise<boolean>;
  isWeChatInstalled(): Promise<boolean>;
  /** True when the request went out; rejects when it could not be sent. */
  sendAuth(req: WechatAuthRequest): Promise<boolean>;
  /** Every response, for as long as the listener stays; returns the way to stop listening. */
  onResponse(listener: (r: WechatResponse) => void): () => void;
}
