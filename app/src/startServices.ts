import { registerServiceWorker, RUNNING_BUILD } from './common/appUpdate';
import { Preferences } from './common/preferences';
import { WechatSession } from './common/wechatSession';
import { browserPlatform } from './platform';
import { engineFeatures } from './platform/browser/engineProbe';
import { installPlatform } from './platform/registry';

/** The platform and the app-wide services, before anything is drawn. */
export function startServices(): void {
  // what this engine can do, probed once while the first screen loads; every file and worker
  // road follows this answer
  void engineFeatures().then((f) => (document.documentElement.dataset.storage = f.storage));
  const platform = browserPlatform();
  installPlatform(platform);
  Preferences.wire(platform.preferences);
  // 1. status bar: transparent, dark icons
  platform.statusBar.setStyle({ transparent: true, darkIcons: true });
  // 3. WeChat start-up requests, for the whole run
  WechatSession.start(platform.wechat).listenForRequests();
  // 4. the installed app: cached for offline starts; a new version waits (common/appUpdate)
  document.documentElement.dataset.build = String(RUNNING_BUILD);
  registerServiceWorker();
}
