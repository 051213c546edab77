/**
 * A web view platform around another one (the Chromium web view) that records what the
 * app asks of each controller, in order, and can make one evaluation answer nothing.
 *
 * The second is the one phone behaviour a desktop browser cannot show: a phone's web view
 * answers an evaluation with none when it cannot reach the page's script context (Android
 * while the view swaps documents, WKWebView for a result it cannot convert), while
 * Chromium's DevTools always reaches it, and a comparison always has a boolean value.
 * Everything else passes straight through to the real page.
 */
import React from 'react';

import type {
  WebViewController,
  WebViewPlatform,
  WebViewProps,
  WebViewRequest,
} from '../../src/platform/web_view';

export type ControllerCall =
  | { readonly kind: 'loadRequest'; readonly request: WebViewRequest }
  | { readonly kind: 'evaluateJavascript'; readonly expression: string; readonly url?: string }
  | { readonly kind: 'injectJavascriptFileFromAsset'; readonly assetFilePath: string }
  | { readonly kind: 'goBack' }
  | { readonly kind: 'canGoBack' }
  | { readonly kind: 'getUrl' }
  | { readonly kind: 'addJavaScriptHandler'; readonly name: string };

interface Unanswered {
  readonly expression: string;
  readonly page: (url: string) => boolean;
  remaining: number;
}

export class ObservedWebViewPlatform implements WebViewPlatform {
  readonly WebView: React.ComponentType<WebViewProps>;
  /** Every controller call of every web view, in order. */
  readonly calls: ControllerCall[] = [];
  private readonly unanswered: Unanswered[] = [];
  private readonly wrapped = new WeakMap<WebViewController, WebViewController>();

  constructor(inner: WebViewPlatform) {
    const Inner = inner.WebView;
    const wrap = (controller: WebViewController) => this.wrap(controller);
    this.WebView = function ObservedWebView(props: WebViewProps) {
      return (
        <Inner
          {...props}
          onWebViewCreated={(controller) => props.onWebViewCreated?.(wrap(controller))}
          onLoadStart={(event) =>
            props.onLoadStart?.({ ...event, controller: wrap(event.controller) })
          }
          onLoadStop={(event) =>
            props.onLoadStop?.({ ...event, controller: wrap(event.controller) })
          }
          onLoadError={(event) =>
            props.onLoadError?.({ ...event, controller: wrap(event.controller) })
          }
          onHttpError={(event) =>
            props.onHttpError?.({ ...event, controller: wrap(event.controller) })
          }
          onProgressChanged={(progress, controller) =>
            props.onProgressChanged?.(progress, wrap(controller))
          }
          onDownloadStart={(download, controller) =>
            props.onDownloadStart?.(download, wrap(controller))
          }
          onCreateWindow={(request, controller) =>
            props.onCreateWindow ? props.onCreateWindow(request, wrap(controller)) : false
          }
          onWindowBlur={(controller) => props.onWindowBlur?.(wrap(controller))}
        />
      );
    };
  }

  /**
   * The next `times` evaluations of `expression` on a page whose address matches answer
   * none, as a phone's web view does when it cannot reach the page.
   */
  answerNothing(expression: string, page: (url: string) => boolean, times = 1): void {
    this.unanswered.push({ expression, page, remaining: times });
  }

  /** The kinds of calls (asset paths for injections), in order; for checking sequences. */
  callKinds(): string[] {
    return this.calls.map((call) =>
      call.kind === 'injectJavascriptFileFromAsset' ? call.assetFilePath : call.kind,
    );
  }

  private wrap(controller: WebViewController): WebViewController {
    const known = this.wrapped.get(controller);
    if (known) return known;
    const record = (call: ControllerCall) => this.calls.push(call);
    const wrapper: WebViewController = {
      getProgress: () => controller.getProgress(),
      getUrl: () => {
        record({ kind: 'getUrl' });
        return controller.getUrl();
      },
      loadRequest: (request) => {
        record({ kind: 'loadRequest', request });
        return controller.loadRequest(request);
      },
      canGoBack: () => {
        record({ kind: 'canGoBack' });
        return controller.canGoBack();
      },
      goBack: () => {
        record({ kind: 'goBack' });
        return controller.goBack();
      },
      evaluateJavascript: async (expression) => {
        const url = await controller.getUrl();
        record({ kind: 'evaluateJavascript', expression, url });
        const rule = this.unanswered.find(
          (candidate) =>
            candidate.remaining > 0 &&
            candidate.expression === expression &&
            url !== undefined &&
            candidate.page(url),
        );
        if (rule) {
          rule.remaining -= 1;
          return undefined;
        }
        return controller.evaluateJavascript(expression);
      },
      injectJavascriptFileFromAsset: (assetFilePath) => {
        record({ kind: 'injectJavascriptFileFromAsset', assetFilePath });
        return controller.injectJavascriptFileFromAsset(assetFilePath);
      },
      addJavaScriptHandler: (name, handler) => {
        record({ kind: 'addJavaScriptHandler', name });
        controller.addJavaScriptHandler(name, handler);
      },
    };
    this.wrapped.set(controller, wrapper);
    return wrapper;
  }
}
