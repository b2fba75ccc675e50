import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { Preferences } from './common/preferences';
import { registerServiceWorker, RUNNING_BUILD } from './common/appUpdate';
import { WechatSession } from './common/wechatSession';
import { MyApp } from './MyApp';
import { currentLocalizations } from './l10n/LocalizationsProvider';
import { bannerUrl } from './pages/tabs/Home/BannerCarousel';
import { browserPlatform } from './platform';
import { engineFeatures } from './platform/browser/engineProbe';
import { installPlatform } from './platform/registry';
import './theme.css';

/** Turns the page's preloaded stylesheets into applied ones; resolves when each has loaded or failed. */
function applyPreloadedStyles(): Promise<unknown> {
  const preloads = [...document.querySelectorAll<HTMLLinkElement>('link[data-app-style]')];
  return Promise.all(
    preloads.map(
      (preload) =>
        new Promise<void>((resolve) => {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          if (preload.crossOrigin !== null) link.crossOrigin = preload.crossOrigin;
          link.href = preload.href;
          link.onload = link.onerror = () => resolve();
          preload.after(link);
        }),
    ),
  );
}

/**
 * Fetches the first banner while the styles load: the carousel's own request for it is then
 * answered from this one. Its address names the language, so the page cannot preload it itself.
 */
function preloadFirstBanner(): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.fetchPriority = 'high';
  link.href = bannerUrl(0, currentLocalizations().localeName);
  document.head.append(link);
}

preloadFirstBanner();
setupIonicReact({ mode: 'md', animated: true });

// what this engine can do, probed once while the first screen loads; every file and worker
// road follows this answer
void engineFeatures().then((f) => (document.documentElement.dataset.storage = f.storage));
const platform = browserPlatform();
installPlatform(platform);
Preferences.wire(platform.preferences);

// 1. status bar: transparent, dark icons
platform.statusBar.setStyle({ transparent: true, darkIcons: true });
// 2. the application root, on the tabs, once the styles the page only preloaded apply
void applyPreloadedStyles().then(() => createRoot(document.getElementById('root')!).render(<MyApp />));
// 3. WeChat start-up requests, for the whole run
WechatSession.start(platform.wechat).listenForRequests();
// 4. the installed app: cached for offline starts; a new version waits (common/appUpdate)
document.documentElement.dataset.build = String(RUNNING_BUILD);
registerServiceWorker();
// 5. sends left on their way carry on, loaded apart from the first screen
void applyPreloadedStyles().then(() => import('./send/queue').then(({ sendQueue }) => sendQueue.start()));
