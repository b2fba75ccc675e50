import { useEffect, useRef } from 'react';
import type {
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewPort,
} from '../WebViewPort';

/**
 * A web view over an iframe. Pages of the app's own origin are watched: every link tap is
 * put to the navigation delegate first, and a refused one does nothing. Pages of other
 * origins cannot be watched and navigate freely.
 */
export class BrowserWebViewController implements WebViewController {
  jsMode: JavaScriptMode = 'disabled';
  background = 'transparent';
  delegate: NavigationDelegate | null = null;
  /** The address asked for last; the frame loads it when it appears. */
  requested: string | null = null;
  private frame: HTMLIFrameElement | null = null;
  private detachDoc: (() => void) | null = null;

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.jsMode = mode;
    if (this.frame) applySandbox(this.frame, mode);
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    if (this.frame) this.frame.style.background = color;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  loadRequest(url: string): void {
    this.requested = url;
    if (this.frame) this.go(url);
  }

  /** @internal the view hands over its frame */
  attach(frame: HTMLIFrameElement): () => void {
    this.frame = frame;
    frame.style.background = this.background;
    applySandbox(frame, this.jsMode);
    const onLoad = () => this.onLoad();
    frame.addEventListener('load', onLoad);
    if (this.requested) this.go(this.requested);
    return () => {
      frame.removeEventListener('load', onLoad);
      this.detachDoc?.();
      this.detachDoc = null;
      this.frame = null;
    };
  }

  private go(url: string): void {
    this.delegate?.onPageStarted?.(url);
    this.frame!.src = url;
  }

  private onLoad(): void {
    const frame = this.frame;
    if (!frame) return;
    this.detachDoc?.();
    this.detachDoc = null;
    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch {
      doc = null;
    }
    const url = safeHref(frame);
    this.delegate?.onProgress?.(100);
    this.delegate?.onPageFinished?.(url);
    if (!doc) return;
    // capture phase: the decision comes before the page's own handlers
    const onClick = (e: MouseEvent) => this.onLinkClick(e, doc!);
    doc.addEventListener('click', onClick, true);
    this.detachDoc = () => doc!.removeEventListener('click', onClick, true);
  }

  private onLinkClick(e: MouseEvent, doc: Document): void {
    const target = e.target as Element | null;
    const anchor = target && typeof target.closest === 'function' ? target.closest('a[href]') : null;
    if (!anchor) return;
    const href = anchor.getAttribute('href') ?? '';
    if (href.startsWith('#') || /^javascript:/i.test(href)) return;
    const url = new URL(href, doc.baseURI).href;
    const decision = this.delegate ? this.delegate.onNavigationRequest({ url, isMainFrame: true }) : 'navigate';
    if (decision === 'prevent') {
      e.preventDefault();
      return;
    }
    // links meant for another window still open inside the view
    const targetAttr = (anchor.getAttribute('target') ?? '').toLowerCase();
    if (targetAttr && targetAttr !== '_self') {
      e.preventDefault();
      this.frame?.contentWindow?.location.assign(url);
    }
  }
}

function applySandbox(frame: HTMLIFrameElement, mode: JavaScriptMode): void {
  if (mode === 'unrestricted') frame.removeAttribute('sandbox');
  else frame.setAttribute('sandbox', 'allow-same-origin allow-popups');
}

function safeHref(frame: HTMLIFrameElement): string {
  try {
    return frame.contentWindow?.location.href ?? frame.src;
  } catch {
    return frame.src;
  }
}

function BrowserWebViewView({ controller, className }: { controller: WebViewController; className?: string }) {
  const ref = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    if (!(controller instanceof BrowserWebViewController) || !ref.current) return;
    return controller.attach(ref.current);
  }, [controller]);
  return <iframe ref={ref} className={className ?? 'web-view'} title="web-view" />;
}

export class BrowserWebView implements WebViewPort {
  createController(): WebViewController {
    return new BrowserWebViewController();
  }
  readonly View = BrowserWebViewView;
}
