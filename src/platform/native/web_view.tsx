import React, { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewSource,
} from 'react-native-webview/lib/WebViewTypes';

import { reportUncaughtError } from '../../utils/zone';
import type { WebViewController, WebViewPlatform, WebViewProps, WebViewRequest } from '../web_view';

function toSource(request: WebViewRequest): WebViewSource {
  return { uri: request.url, headers: request.headers ? { ...request.headers } : undefined };
}

function layerType(embedDirectly: boolean | undefined) {
  if (embedDirectly === undefined) return undefined;
  return embedDirectly ? 'none' : 'hardware';
}

/** The in-app web view over react-native-webview. */
function NativeWebView(props: WebViewProps) {
  const ref = useRef<WebView>(null);
  // The first request only: later renders with another one must not reload the page.
  const [source, setSource] = useState(() => toSource(props.initialRequest));
  const progress = useRef(0);
  const currentUrl = useRef<string | undefined>(undefined);
  // Addresses that a late "allow" re-opened; their next navigation passes unasked.
  const allowedOnce = useRef(new Set<string>());

  const controller = useMemo<WebViewController>(
    () => ({
      getProgress: async () => progress.current,
      getUrl: async () => currentUrl.current,
      loadRequest: (request) => setSource(toSource(request)),
    }),
    [],
  );

  const announce = useEffectEvent((created: WebViewController) => {
    props.onWebViewCreated?.(created);
  });
  useEffect(() => announce(controller), [controller]);

  const decide = (request: ShouldStartLoadRequest): boolean => {
    const onDecision = props.onNavigationDecision;
    if (!onDecision) return true;
    if (allowedOnce.current.delete(request.url)) return true;
    const answer = onDecision({ url: request.url, isMainFrame: request.isTopFrame });
    if (typeof answer === 'string') return answer === 'allow';
    // The platform takes its answer synchronously: hold the navigation now and make it
    // again if the app allows it later.
    answer.then((decision) => {
      if (decision !== 'allow' || !request.isTopFrame) return;
      allowedOnce.current.add(request.url);
      ref.current?.injectJavaScript(`window.location.assign(${JSON.stringify(request.url)});true;`);
    }, reportUncaughtError);
    return false;
  };

  const onLoadStart = ({ nativeEvent }: WebViewNavigationEvent) => {
    currentUrl.current = nativeEvent.url;
    props.onLoadStart?.({ url: nativeEvent.url, controller });
  };

  const onLoadProgress = ({ nativeEvent }: WebViewProgressEvent) => {
    progress.current = Math.round(nativeEvent.progress * 100);
    props.onProgressChanged?.(progress.current, controller);
  };

  const onLoadEnd = ({ nativeEvent }: WebViewNavigationEvent | WebViewErrorEvent) => {
    currentUrl.current = nativeEvent.url;
    // A finished load is a complete one, whatever order the progress events came in.
    if (!('code' in nativeEvent)) progress.current = 100;
    props.onLoadStop?.({ url: nativeEvent.url, controller });
  };

  const { onNavigationDecision, android, style, testID, accessibilityLabel } = props;
  return (
    <WebView
      ref={ref}
      source={source}
      // Every scheme goes to the decision instead of being handed to the system.
      originWhitelist={onNavigationDecision ? ['*'] : undefined}
      onShouldStartLoadWithRequest={onNavigationDecision ? decide : undefined}
      onLoadStart={onLoadStart}
      onLoadProgress={onLoadProgress}
      onLoadEnd={onLoadEnd}
      androidLayerType={layerType(android?.embedDirectly)}
      style={style}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

export const nativeWebViewPlatform: WebViewPlatform = { WebView: NativeWebView };
