import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

// The page has drawn Home's first frame already (index.html). The app starts in steps, each
// evaluated in a task of its own, so that no one step holds the phone for long: React, then
// Ionic, then the app, which draws its Home under the first frame and then removes it.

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

/** Lets the browser paint and handle input before the next step. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  const styles = applyPreloadedStyles();
  const { createRoot } = await import('react-dom/client');
  await nextTask();
  const { setupIonicReact } = await import('@ionic/react');
  setupIonicReact({ mode: 'md', animated: true });
  await nextTask();
  // the reply schemas, built as their module runs
  await import('@velmora/contract');
  await nextTask();
  const { startServices } = await import('./startServices');
  startServices();
  await nextTask();
  const app = await import('./start');
  await styles;
  await nextTask();
  app.render(createRoot(document.getElementById('root')!));
  // sends left on their way carry on, loaded apart from the first screen
  await nextTask();
  void import('./send/queue').then(({ sendQueue }) => sendQueue.start());
}

void start();
