/*
 * Checks which links a web page follows and which address it loads. The link rule is tried
 * directly and again through the delegate the page gave its controller; the loaded address is read
 * from the browser controller. Platform and settings must be in place before a state is built,
 * because its constructor loads at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configure } from '../../config';
import { BrowserWebViewController } from '../../platform/browser/BrowserWebView';
import type { Run } from '../../../test/cloudKit';
import { freshRun } from '../../../test/accountsTesting';
import { _QaPageState } from '../my/QaPage/QaPageState';
import { _PolicyPageState } from './PolicyPageState';
import { decideNavigation } from './WebPageState';

let run: Run | null = null;
afterEach(() => run?.stopLog());

describe('web pages', () => {
  // Matched as a plain prefix, final slash included: "/video" and "/videos/intro" fall outside it
  // and open.
  const prefix = 'http://127.0.0.1:8080/video/';
  it.each([
    ['http://127.0.0.1:8080/video/intro', 'prevent'],
    ['http://127.0.0.1:8080/video/', 'prevent'],
    ['http://127.0.0.1:8080/video', 'navigate'],
    ['http://127.0.0.1:8080/videos/intro', 'navigate'],
    ['http://127.0.0.1:8080/api/qa?lang=zh', 'navigate'],
    ['https://elsewhere.example/video/intro', 'navigate'],
  ])('a link to %s: %s', (url, want) => {
    expect(decideNavigation(url, prefix)).toBe(want);
  });

  it.each<['zh' | 'en', string]>([
    ['zh', '常见问题'],
    ['en', 'Qa'],
  ])('the FAQ asks for the Chinese page also in %s, titled %s', (lang, title) => {
    run = freshRun('http://127.0.0.1:8080/api', lang);
    configure({ refusedPrefix: prefix });
    const state = new _QaPageState();
    state.mount(() => {}, null);
    expect(state.l10n.qa).toBe(title);
    const c = state.controller as BrowserWebViewController;
    // The interface language changes the title but not the address, so the English row expects
    // lang=zh as well.
    expect(c.requested).toBe('http://127.0.0.1:8080/api/qa?lang=zh');
    expect([c.jsMode, c.background]).toEqual(['unrestricted', '#ffffff']);
    // the page's own rule answers the view's navigation requests
    expect(c.delegate!.onNavigationRequest({ url: 'http://127.0.0.1:8080/video/intro', isMainFrame: true })).toBe('prevent');
    state.unmount();
  });

  it('the privacy page loads the privacy address setting', () => {
    run = freshRun('http://127.0.0.1:8080/api');
    // Set before the state is built; a later change would not reach the request already made.
    configure({ privacyUrl: 'http://127.0.0.1:8080/api/privacy' });
    const c = new _PolicyPageState().controller as BrowserWebViewController;
    expect(c.requested).toBe('http://127.0.0.1:8080/api/privacy');
  });
});
