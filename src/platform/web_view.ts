import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { definePlatformService } from './registry';

/** A load request: the address and the extra request headers. */
export interface WebViewRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A navigation the web view is about to make, handed to the app for its decision. */
export interface WebViewNavigation {
  readonly url: string;
  /** The request method, where the platform reports it. */
  readonly method?: string;
  /** False for frames and iframes. */
  readonly isMainFrame: boolean;
}

export type NavigationDecision = 'allow' | 'cancel';

/** What the app may ask of one living web view. */
export interface WebViewController {
  /** The progress of the current load, 0 to 100. */
  getProgress(): Promise<number>;
  /** The address shown now, when there is one. */
  getUrl(): Promise<string | undefined>;
  /** Loads a request in this web view. */
  loadRequest(request: WebViewRequest): void;
}

export interface WebViewLoadEvent {
  readonly url: string | undefined;
  readonly controller: WebViewController;
}

export interface WebViewProps {
  /**
   * Loaded once, when the native web view is first created; rendering the component
   * again with another request does not reload the page.
   */
  initialRequest: WebViewRequest;
  /**
   * Every navigation, of every scheme, is put to this decision. Answer at once where
   * possible: the platform cancels a navigation whose answer is not ready and, if the
   * answer is a late "allow", makes it again as a plain GET of the main frame (a request
   * body is lost, and a late "allow" of a frame navigation is not replayed).
   */
  onNavigationDecision?: (
    navigation: WebViewNavigation,
  ) => NavigationDecision | Promise<NavigationDecision>;
  onWebViewCreated?: (controller: WebViewController) => void;
  onLoadStart?: (event: WebViewLoadEvent) => void;
  onLoadStop?: (event: WebViewLoadEvent) => void;
  /** The load progress, 0 to 100, as it changes. */
  onProgressChanged?: (progress: number, controller: WebViewController) => void;
  android?: {
    /**
     * True draws the native web view straight into the app's view hierarchy; false puts
     * it on an off-screen layer first. Left out, the component's default applies.
     */
    embedDirectly?: boolean;
  };
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** The in-app web view component. */
export interface WebViewPlatform {
  readonly WebView: React.ComponentType<WebViewProps>;
}

export const webViewPlatform = definePlatformService<WebViewPlatform>('webView');
