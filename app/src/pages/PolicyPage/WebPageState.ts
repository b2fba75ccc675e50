import { config } from '../../config';
import { ScreenState } from '../../common/ScreenState';
import { ports } from '../../platform/registry';
import type { NavigationDecision, WebViewController } from '../../platform/WebViewPort';

/** Links into the refused site (a public video site) do nothing; all others open in the view. */
export function decideNavigation(url: string, refusedPrefix: string = config.refusedPrefix): NavigationDecision {
  return url.startsWith(refusedPrefix) ? 'prevent' : 'navigate';
}

/** A page that is a title bar over one web view, loading its address once, when opened. */
export abstract class WebPageState extends ScreenState {
  readonly controller: WebViewController;

  constructor() {
    super({});
    this.controller = ports().webView.createController();
    this.controller.setJavaScriptMode('unrestricted');
    this.controller.setBackgroundColor('#ffffff');
    this.controller.setNavigationDelegate({
      onPageStarted: () => {},
      onPageFinished: () => {},
      onProgress: () => {},
      onWebResourceError: () => {},
      onNavigationRequest: (req) => decideNavigation(req.url),
    });
    this.controller.loadRequest(this.address());
  }

  abstract address(): string;
}
