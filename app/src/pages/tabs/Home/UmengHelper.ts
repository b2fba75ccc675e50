import { ports } from '../../../platform/registry';

/** The bridge "u-push-helper" to the push SDK's native side. */
export const UmengHelper = {
  /** On Android, tells the SDK's native side that the user agreed; elsewhere it completes at once. */
  async agree(): Promise<void> {
    const platform = ports();
    if (platform.os !== 'android') return;
    await platform.pushHelper.invokeMethod('agree');
  },
};
