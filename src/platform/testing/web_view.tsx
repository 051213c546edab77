import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import type {
  JavaScriptHandler,
  NavigationDecision,
  WebViewController,
  WebViewCreateWindowRequest,
  WebViewDownloadStart,
  WebViewNavigation,
  WebViewPlatform,
  WebViewProps,
  WebViewRequest,
} from '../web_view';
import { CallRecorder } from './recorder';

export type WebViewControllerCall =
  | { kind: 'getProgress' }
  | { kind: 'getUrl' }
  | { kind: 'loadRequest'; request: WebViewRequest }
  | { kind: 'canGoBack' }
  | { kind: 'goBack' }
  | { kind: 'evaluateJavascript'; expression: string }
  | { kind: 'injectJavascriptFileFromAsset'; assetFilePath: string }
  | { kind: 'addJavaScriptHandler'; name: string };

export interface RecordedDecision extends WebViewNavigation {
  readonly decision: NavigationDecision;
  /** Whether the app answered at once, as the platform wants its answer. */
  readonly immediate: boolean;
}

/** What the fake page answers to one expression. */
export type ScriptAnswer =
  | { readonly value: unknown }
  /** The page gives no answer: the evaluation resolves with `undefined`. */
  | { readonly noAnswer: true }
  /** The evaluation itself fails. */
  | { readonly throws: unknown };

/**
 * One mounted web view. A test plays the page's side: a navigation put to the app's
 * decision (`navigate`), load start, progress and stop, errors, downloads, new windows,
 * focus loss and handler calls. The view records what the app decided and what it asked
 * of the controller.
 */
export class FakeWebView {
  /** The request the view was created with; later renders never change it. */
  readonly initialRequest: WebViewRequest;
  readonly decisions: RecordedDecision[] = [];
  readonly controllerCalls = new CallRecorder<WebViewControllerCall>();
  readonly controller: WebViewController;
  /** Handlers the app registered, by name. */
  readonly handlers = new Map<string, JavaScriptHandler>();
  /**
   * The pages behind the current one, oldest first; `goBack` returns to the last. Tests
   * set it directly or let `finishLoad` build it.
   */
  history: string[] = [];
  props: WebViewProps;
  mounted = false;
  progress = 0;
  url: string | undefined;
  /** The answer to an expression without a scripted answer. */
  defaultScriptAnswer: ScriptAnswer = { noAnswer: true };
  private readonly _scriptAnswers = new Map<string, ScriptAnswer>();

  constructor(props: WebViewProps) {
    this.props = props;
    this.initialRequest = props.initialRequest;
    this.controller = {
      getProgress: async () => {
        this.controllerCalls.record({ kind: 'getProgress' });
        return this.progress;
      },
      getUrl: async () => {
        this.controllerCalls.record({ kind: 'getUrl' });
        return this.url;
      },
      loadRequest: async (request) => {
        this.controllerCalls.record({ kind: 'loadRequest', request });
      },
      canGoBack: async () => {
        this.controllerCalls.record({ kind: 'canGoBack' });
        return this.history.length > 0;
      },
      goBack: async () => {
        this.controllerCalls.record({ kind: 'goBack' });
        const previous = this.history.pop();
        if (previous !== undefined) this.url = previous;
      },
      evaluateJavascript: async (expression) => {
        this.controllerCalls.record({ kind: 'evaluateJavascript', expression });
        const answer = this._scriptAnswers.get(expression) ?? this.defaultScriptAnswer;
        if ('throws' in answer) throw answer.throws;
        if ('noAnswer' in answer) return undefined;
        return answer.value;
      },
      injectJavascriptFileFromAsset: async (assetFilePath) => {
        this.controllerCalls.record({ kind: 'injectJavascriptFileFromAsset', assetFilePath });
      },
      addJavaScriptHandler: (name, handler) => {
        this.controllerCalls.record({ kind: 'addJavaScriptHandler', name });
        this.handlers.set(name, handler);
      },
    };
  }

  /** The calls of one kind, in order. */
  callsOf<K extends WebViewControllerCall['kind']>(
    kind: K,
  ): Extract<WebViewControllerCall, { kind: K }>[] {
    return this.controllerCalls.calls.filter(
      (call): call is Extract<WebViewControllerCall, { kind: K }> => call.kind === kind,
    );
  }

  /** The requests the app asked the controller to load, in order. */
  get loadedRequests(): WebViewRequest[] {
    return this.callsOf('loadRequest').map((call) => call.request);
  }

  /** Scripts the page's answer to one expression (exact text). */
  answerScript(expression: string, answer: ScriptAnswer): void {
    this._scriptAnswers.set(expression, answer);
  }

  clearScriptAnswers(): void {
    this._scriptAnswers.clear();
  }

  /**
   * Puts a navigation to the app's decision and resolves with it, once the app has
   * answered. An allowed main-frame navigation becomes the view's address.
   */
  async navigate(
    url: string,
    options: { isMainFrame?: boolean; method?: string } = {},
  ): Promise<NavigationDecision> {
    this._assertMounted();
    const navigation: WebViewNavigation = {
      url,
      method: options.method ?? 'GET',
      isMainFrame: options.isMainFrame ?? true,
    };
    const decide = this.props.onNavigationDecision;
    const answer = decide ? decide(navigation) : 'allow';
    const immediate = typeof answer === 'string';
    const decision = await answer;
    this.decisions.push({ ...navigation, decision, immediate });
    if (decision === 'allow' && navigation.isMainFrame) this.url = url;
    return decision;
  }

  startLoad(url: string | undefined = this.url): void {
    this._assertMounted();
    this.url = url;
    this.progress = 0;
    this.props.onLoadStart?.({ url, controller: this.controller });
  }

  setProgress(progress: number): void {
    this._assertMounted();
    this.progress = progress;
    this.props.onProgressChanged?.(progress, this.controller);
  }

  /** Ends the current load at the given progress (a finished page by default). */
  finishLoad(options: { progress?: number; url?: string } = {}): void {
    this._assertMounted();
    if (options.url !== undefined) this.url = options.url;
    this.progress = options.progress ?? 100;
    this.props.onLoadStop?.({ url: this.url, controller: this.controller });
  }

  /**
   * A whole page visit as the platform reports it: the decision, then (when allowed) the
   * load start and stop. The page it replaces goes onto the history.
   */
  async visit(
    url: string,
    options: { isMainFrame?: boolean; method?: string } = {},
  ): Promise<NavigationDecision> {
    const previous = this.url;
    const decision = await this.navigate(url, options);
    if (decision === 'allow' && (options.isMainFrame ?? true)) {
      if (previous !== undefined && previous !== url) this.history.push(previous);
      this.startLoad(url);
      this.finishLoad();
    }
    return decision;
  }

  failLoad(code: number, description: string, url: string | undefined = this.url): void {
    this._assertMounted();
    this.props.onLoadError?.({ url, code, description, controller: this.controller });
  }

  httpError(statusCode: number, description: string, url: string | undefined = this.url): void {
    this._assertMounted();
    this.props.onHttpError?.({ url, statusCode, description, controller: this.controller });
  }

  startDownload(download: WebViewDownloadStart): void {
    this._assertMounted();
    this.props.onDownloadStart?.(download, this.controller);
  }

  /** A page asks for a new window; resolves with whether the app handled it. */
  async openWindow(request: Partial<WebViewCreateWindowRequest> = {}): Promise<boolean> {
    this._assertMounted();
    const handle = this.props.onCreateWindow;
    if (!handle) return false;
    return handle({ isMainFrame: true, ...request }, this.controller);
  }

  blur(): void {
    this._assertMounted();
    this.props.onWindowBlur?.(this.controller);
  }

  /**
   * Calls a registered handler as a page script would, from the given document (the
   * current address and the main frame unless told otherwise); resolves with the
   * handler's answer.
   */
  async callHandler(
    name: string,
    options: { args?: unknown[]; url?: string; isMainFrame?: boolean } = {},
  ): Promise<unknown> {
    this._assertMounted();
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No JavaScript handler "${name}" is registered`);
    return handler({
      args: options.args ?? [],
      url: options.url ?? this.url ?? 'about:blank',
      isMainFrame: options.isMainFrame ?? true,
    });
  }

  private _assertMounted(): void {
    if (!this.mounted) throw new Error('The web view is not on screen');
  }
}

/** The in-house web view: a plain view that tests drive through `FakeWebView`. */
export class FakeWebViewPlatform implements WebViewPlatform {
  /** Every view created, in order of mounting. */
  readonly views: FakeWebView[] = [];
  readonly WebView: React.ComponentType<WebViewProps>;

  constructor() {
    const views = this.views;
    this.WebView = function FakeWebViewComponent(props: WebViewProps) {
      const [view] = useState(() => new FakeWebView(props));
      view.props = props;
      useEffect(() => {
        view.mounted = true;
        views.push(view);
        view.props.onWebViewCreated?.(view.controller);
        return () => {
          view.mounted = false;
        };
      }, [view]);
      return (
        <View
          testID={props.testID ?? 'web-view'}
          accessibilityLabel={props.accessibilityLabel}
          style={props.style}
        />
      );
    };
  }

  /** The most recently mounted view that is still on screen. */
  get current(): FakeWebView {
    for (let i = this.views.length - 1; i >= 0; i -= 1) {
      if (this.views[i].mounted) return this.views[i];
    }
    throw new Error('No web view is on screen');
  }
}
