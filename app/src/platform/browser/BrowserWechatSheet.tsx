/*
 * Shows the consent question and hands the user's choice to the consent object, which pops the
 * sheet's route and sends the response itself.
 */
import { useState } from 'react';
import type { WechatConsent } from './BrowserWechat';

/** Stands in for the WeChat app's consent screen. Its texts are WeChat's, not the app's. */
export function BrowserWechatSheet({ consent }: { consent: WechatConsent }) {
  const [waiting, setWaiting] = useState(false);
  return (
    <div className="wechat-sheet">
      <div className="wechat-sheet-brand">微信</div>
      <div className="wechat-sheet-title" data-title>Velmora 申请使用</div>
      <div className="wechat-sheet-text">获得你的公开信息（昵称、头像等）</div>
      <div className="wechat-sheet-actions">
        <button type="button" className="wechat-refuse" disabled={waiting} onClick={() => consent.refuse()}>
          拒绝
        </button>
        <button
          type="button"
          className="wechat-agree"
          disabled={waiting}
          onClick={() => {
            // Agreeing waits for a network reply, so both buttons stay disabled; nothing resets
            // this, because the consent pops the sheet on success and failure alike.
            setWaiting(true);
            void consent.agree();
          }}
        >
          同意
        </button>
      </div>
    </div>
  );
}
