import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { definePlatformService } from './registry';

/**
 * A load request: the address, and optionally the method, extra headers and body. A
 * plain request (address only) is a GET of that address.
 */
export interface WebViewRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** A navigation the web view is about to make, handed to the app for its decision. */
export interface WebViewNavigation {
  readonly url: string;
  /** The request method in upper case ("GET", "POST", …). */
  readonly method: string;
  /** False for frames and iframes. */
  readonly isMainFrame: boolean;
}

export type NavigationDecision = 'allow' | 'cancel';

/** Who called a named JavaScript handler: the calling page's address and frame. */
export interface JavaScriptHandlerCall {
  /** The arguments the page passed, as JSON values. */
  readonly args: readonly unknown[];
  /** Address of the document that made the call. */
  readonly url: string;
  /** False when the call came from a frame or iframe. */
  readonly isMainFrame: boolean;
}

/**
 * A named handler that page scripts can call. Its answer (a JSON value, or nothing) is
 * what the page's promise resolves with; a failure rejects the page's promise.
 */
export type JavaScriptHandler = (call: JavaScriptHandlerCall) => unknown;

/**
 * The name of the object that the web view puts into every page (and frame) before the
 * page's own scripts run. A page calls a named handler with
 * `window.loomdesk.callHandler(name, ...args)`, which returns a promise of the handler's
 * answer.
 */
export const PAGE_BRIDGE_NAME = 'loomdesk';

/** What the app may ask of one living web view. */
export interface WebViewController {
  /** The progress of the current load, 0 to 100. */
  getProgress(): Promise<number>;
  /** The address shown now, when there is one. */
  getUrl(): Promise<string | undefined>;
  /** Loads a request in this web view; resolves once the load has been started. */
  loadRequest(request: WebViewRequest): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Evaluates an expression in the main frame's page and answers its value as JSON: a
   * boolean arrives as a boolean, and a value that cannot be obtained (no page, a
   * result that is not JSON, `undefined`) as `undefined`. Rejects when the evaluation
   * throws.
   */
  evaluateJavascript(expression: string): Promise<unknown>;
  /** Runs one of the app's page scripts ("assets/js/<name>.js") in the main frame's page. */
  injectJavascriptFileFromAsset(assetFilePath: string): Promise<void>;
  /** Registers (or replaces) a named handler callable through the page bridge. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

export interface WebViewLoadEvent {
  readonly url: string | undefined;
  readonly controller: WebViewController;
}

/**
 * The main frame's page could not be loaded at all (network, TLS, …). Failures of frames
 * and of a page's resources are not reported. What the user sees then is the app's: the
 * web view shows no error page of the library's own.
 */
export interface WebViewLoadErrorEvent {
  readonly url: string | undefined;
  readonly code: number;
  readonly description: string;
  readonly controller: WebViewController;
}

/** The main document was answered with an HTTP error status (400 and above). */
export interface WebViewHttpErrorEvent {
  readonly url: string | undefined;
  readonly statusCode: number;
  readonly description: string;
  readonly controller: WebViewController;
}

/** A response the web view will not show but hands to the app as a file to download. */
export interface WebViewDownloadStart {
  readonly url: string;
  readonly suggestedFilename?: string;
  readonly mimeType?: string;
  /** In bytes, when the server said. */
  readonly contentLength?: number;
  readonly userAgent?: string;
  readonly contentDisposition?: string;
}

/** A page asked for a new window (`window.open`, a link with a target). */
export interface WebViewCreateWindowRequest {
  /** The address to open, when the page named one. */
  readonly url?: string;
  readonly isMainFrame: boolean;
}

export interface WebViewSettings {
  /** Hand every navigation, of every scheme, to `onNavigationDecision`. */
  readonly useShouldOverrideUrlLoading?: boolean;
  /** Hand downloads to `onDownloadStart` instead of the platform's own handling. */
  readonly useOnDownloadStart?: boolean;
  /** False lets media play without a user gesture. */
  readonly mediaPlaybackRequiresUserGesture?: boolean;
  /** True lets scripts open windows without a user gesture (they reach `onCreateWindow`). */
  readonly javaScriptCanOpenWindowsAutomatically?: boolean;
}

export interface WebViewProps {
  /**
   * Loaded once, when the native web view is first created; rendering the component
   * again with another request does not reload the page.
   */
  initialRequest: WebViewRequest;
  settings?: WebViewSettings;
  /**
   * Every navigation, of every scheme, is put to this decision: the page's own, and the
   * main-frame loads the app asks for (the starting request, `loadRequest`). Answer at once where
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
  onLoadError?: (event: WebViewLoadErrorEvent) => void;
  onHttpError?: (event: WebViewHttpErrorEvent) => void;
  /** The load progress, 0 to 100, as it changes. */
  onProgressChanged?: (progress: number, controller: WebViewController) => void;
  /** Only with `settings.useOnDownloadStart`; the web view itself downloads nothing. */
  onDownloadStart?: (download: WebViewDownloadStart, controller: WebViewController) => void;
  /**
   * Answers whether the app handled the request. No second web view or window is ever
   * created, whatever the answer.
   */
  onCreateWindow?: (
    request: WebViewCreateWindowRequest,
    controller: WebViewController,
  ) => boolean | Promise<boolean>;
  /** The page's window lost the focus. */
  onWindowBlur?: (controller: WebViewController) => void;
  android?: {
    /**
     * True draws the native web view straight into the app's view hierarchy; false puts
     * it on an off-screen layer first. Left out, the component's default applies.
     */
    embedDirectly?: boolean;
    /** Android's View.OVER_SCROLL_* constant (0 = always). */
    overScrollMode?: number;
    /** Android's View.SCROLLBAR_POSITION_* constant (1 = left). */
    verticalScrollbarPosition?: number;
  };
  ios?: {
    /** Media plays inline instead of full screen. */
    allowsInlineMediaPlayback?: boolean;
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
