import type { ComponentType } from 'react';

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** What the view reports while it loads and navigates. */
export interface NavigationDelegate {
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onProgress?(percent: number): void;
  onWebResourceError?(description: string): void;
  /** Asked before the view follows a link. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** One web view's controller: made with its page's state, kept until the page closes. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void;
  /** A CSS colour, set before loading. */
  setBackgroundColor(color: string): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  loadRequest(url: string): void;
}

export interface WebViewPort {
  createController(): WebViewController;
  /** Shows a controller's content, filling the space it is given. */
  readonly View: ComponentType<{ controller: WebViewController; className?: string }>;
}
