// What the account screens' tests add to the shared kit: runs that answer WeChat requests.
import { WechatSession } from '../src/common/wechatSession';
import { freshRun as freshKitRun, type Run } from './cloudKit';

/** A fresh install talking to `api` whose WeChat layer is listened to, as the app does at start. */
export function freshRun(api: string, lang: 'zh' | 'en' = 'zh'): Run {
  const run = freshKitRun(api, lang);
  WechatSession.start(run.platform.wechat).listenForRequests();
  return run;
}
