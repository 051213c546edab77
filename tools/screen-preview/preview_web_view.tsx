/**
 * A web view for the screen preview: the development server's own portal pages, drawn in
 * an iframe of the preview page, so that the portal screen is photographed with a real
 * page under its home button, progress bar and app bar. Navigations go to the app's
 * decision; the app's scripts and checks run in the iframe's document. The page's own
 * links and scripts lead nowhere: the preview has no server.
 */
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { PAGE_SCRIPTS } from '../../src/platform/native/page_scripts';
import type {
  JavaScriptHandler,
  WebViewController,
  WebViewPlatform,
  WebViewProps,
} from '../../src/platform/web_view';
import {
  errorPage,
  loginPage,
  portalStartPage,
  sectionPage,
  viewerPage,
  type PortalUser,
} from '../lumo-dev-server/pages';
import {
  PORTAL_PATHS,
  SECTIONS,
  START_PAGE,
  fileContentPath,
  viewerAddress,
} from '../lumo-dev-server/portal_paths';
import { uploadPage } from '../lumo-dev-server/uploads';
import { unawaited } from '../../src/utils/zone';

/** A document the preview's server knows, shown by the document viewer. */
export const PREVIEW_DOCUMENT = {
  uuid: 'd0c5e7a8-9b1c-4d2e-8f3a-4b5c6d7e8f90',
  fileName: 'Hausordnung-2026.pdf',
  description: 'Hausordnung 2026',
} as const;

const USER: PortalUser = { generation: '2.0', name: 'Erika Mustermann' };

/** Where the LUMO 2.0 server asks for the sign-in of an authorization request. */
const AUTHORIZATION_PATH = '/oauth/authorize';

/** The HTML the portal of the LUMO 2.0 preview server answers for an address. */
export function previewPortalPage(address: string): string {
  const url = new URL(address);
  if (url.pathname === AUTHORIZATION_PATH) {
    // The development server's own login form, with the request's parameters carried on.
    const hidden = Object.fromEntries(url.searchParams);
    return loginPage({ generation: '2.0', action: AUTHORIZATION_PATH, hidden, cancellable: true });
  }
  if (url.pathname === START_PAGE['2.0']) {
    return portalStartPage(USER, {
      documents: [
        { href: viewerAddress('2.0', PREVIEW_DOCUMENT.uuid), label: PREVIEW_DOCUMENT.description },
      ],
      otherHost: 'https://files.example.com/',
      lookAlike: `https://example.invalid/?u=${url.origin}`,
      gatewayLogout: 'https://gateway.example.com/logout',
      gatewayLogoutPath: '/gateway.example.com/logout',
    });
  }
  if (url.pathname === PORTAL_PATHS.viewer) {
    return viewerPage({
      fileName: PREVIEW_DOCUMENT.fileName,
      description: PREVIEW_DOCUMENT.description,
      contentPath: fileContentPath('2.0', PREVIEW_DOCUMENT.uuid),
    });
  }
  if (url.pathname === PORTAL_PATHS.upload) return uploadPage(USER);
  const section = SECTIONS.find((candidate) => candidate.path === url.pathname);
  if (section) return sectionPage(USER, section);
  return errorPage(404, 'The preview has no such page.');
}

/** What a phone's web view shows for a page it could not load, behind the app's own. */
const PLATFORM_ERROR_PAGE =
  '<!DOCTYPE html><html><head><title>Webpage not available</title></head><body><h1>Webpage not available</h1></body></html>';

export interface PreviewWebViewOptions {
  /** False leaves every page loading, as a slow server does: the progress bar stays. */
  finishLoads: boolean;
  /** Every page fails to load with this error, reported as the phones do (after its finish). */
  failLoads?: { code: number; description: string };
}

interface PreviewFrame {
  readonly document: Document | undefined;
  run(script: string): void;
}

/** Runs a script in the iframe's document, as a page's own inline script runs. */
function frameOf(iframe: HTMLIFrameElement | null): PreviewFrame {
  const document = iframe?.contentDocument ?? undefined;
  return {
    document,
    run(script) {
      if (!document) return;
      const element = document.createElement('script');
      element.textContent = script;
      (document.body ?? document.documentElement).appendChild(element);
      element.remove();
    },
  };
}

export class PreviewWebViewPlatform implements WebViewPlatform {
  readonly WebView: React.ComponentType<WebViewProps>;

  constructor(options: PreviewWebViewOptions) {
    this.WebView = function PreviewWebView(props: WebViewProps) {
      const latest = useRef(props);
      useLayoutEffect(() => {
        latest.current = props;
      });
      const iframe = useRef<HTMLIFrameElement | null>(null);
      const [history] = useState<string[]>([]);
      const [address, setAddress] = useState<string | undefined>(undefined);
      const [controller] = useState<WebViewController>(() => {
        const handlers = new Map<string, JavaScriptHandler>();
        const evaluate = (expression: string): unknown => {
          const frame = frameOf(iframe.current);
          const window = frame.document?.defaultView as
            (Window & { __previewResult?: string }) | null | undefined;
          if (!window) return undefined;
          window.__previewResult = undefined;
          frame.run(`window.__previewResult = JSON.stringify(${expression});`);
          const json = window.__previewResult;
          return json === undefined ? undefined : (JSON.parse(json) as unknown);
        };
        const open = (url: string) => {
          const decision = latest.current.onNavigationDecision?.({
            url,
            method: 'GET',
            isMainFrame: true,
          });
          if (decision !== undefined && decision !== 'allow') return;
          history.push(url);
          setAddress(url);
          latest.current.onLoadStart?.({ url, controller: view });
        };
        const view: WebViewController = {
          getProgress: async () => (options.finishLoads ? 100 : 10),
          getUrl: async () => history.at(-1),
          loadRequest: async (request) => open(request.url),
          canGoBack: async () => history.length > 1,
          goBack: async () => {
            history.pop();
            const previous = history.pop();
            if (previous !== undefined) open(previous);
          },
          evaluateJavascript: async (expression) => evaluate(expression),
          injectJavascriptFileFromAsset: async (path) => {
            const script = PAGE_SCRIPTS[path];
            if (script === undefined) throw new TypeError(`Not one of the app's assets: ${path}`);
            frameOf(iframe.current).run(script);
          },
          addJavaScriptHandler: (name, handler) => {
            handlers.set(name, handler);
          },
        };
        return view;
      });

      useEffect(() => {
        latest.current.onWebViewCreated?.(controller);
        unawaited(controller.loadRequest(latest.current.initialRequest));
      }, [controller]);

      const finished = () => {
        const url = history.at(-1);
        if (!options.finishLoads || url === undefined) return;
        latest.current.onLoadStop?.({ url, controller });
        // The platform's error page has loaded: the phones report the error after it.
        const failure = options.failLoads;
        if (failure !== undefined) latest.current.onLoadError?.({ url, ...failure, controller });
      };

      return (
        // The label names the frame, as a web view's label names the page it shows.
        <View
          testID={props.testID ?? 'web-view'}
          style={[{ flex: 1, backgroundColor: '#f4f5f7' }, props.style]}
        >
          {address !== undefined ? (
            <iframe
              ref={iframe}
              title={props.accessibilityLabel ?? 'web view'}
              srcDoc={
                options.failLoads === undefined ? previewPortalPage(address) : PLATFORM_ERROR_PAGE
              }
              onLoad={finished}
              style={{ flex: 1, width: '100%', height: '100%', border: 0 }}
            />
          ) : null}
        </View>
      );
    };
  }
}
