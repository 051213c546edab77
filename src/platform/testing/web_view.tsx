import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import type {
  NavigationDecision,
  WebViewController,
  WebViewNavigation,
  WebViewPlatform,
  WebViewProps,
  WebViewRequest,
} from '../web_view';
import { CallRecorder } from './recorder';

export type WebViewControllerCall =
  { kind: 'getProgress' } | { kind: 'getUrl' } | { kind: 'loadRequest'; request: WebViewRequest };

export interface RecordedDecision extends WebViewNavigation {
  readonly decision: NavigationDecision;
  /** Whether the app answered at once, as the platform wants its answer. */
  readonly immediate: boolean;
}

/**
 * One mounted web view. A test plays the page's side: a navigation put to the app's
 * decision (`navigate`), load start, progress and stop. The view records what the app
 * decided and what it asked of the controller.
 */
export class FakeWebView {
  /** The request the view was created with; later renders never change it. */
  readonly initialRequest: WebViewRequest;
  readonly decisions: RecordedDecision[] = [];
  readonly controllerCalls = new CallRecorder<WebViewControllerCall>();
  readonly controller: WebViewController;
  props: WebViewProps;
  mounted = false;
  progress = 0;
  url: string | undefined;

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
      loadRequest: (request) => {
        this.controllerCalls.record({ kind: 'loadRequest', request });
      },
    };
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
