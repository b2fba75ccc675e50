import type { StatusBarPort, StatusBarStyle } from '../StatusBarPort';

/** The browser's stand-in for the status bar: the theme colour of the page. */
export class BrowserStatusBar implements StatusBarPort {
  setStyle(style: StatusBarStyle): void {
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', style.transparent ? '#ffffff' : '#000000');
    document.documentElement.dataset.statusBarIcons = style.darkIcons ? 'dark' : 'light';
  }
}
