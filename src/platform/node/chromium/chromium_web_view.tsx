import * as path from 'node:path';

import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import type { Browser, BrowserContext } from 'playwright-core';

import type { WebViewPlatform, WebViewProps } from '../../web_view';
import { ChromiumWebViewPage, type PageConsoleMessage } from './chromium_page';

export interface ChromiumWebViewPlatformOptions {
  /** Folder that the app's "assets/js/…" paths are relative to; the repository by default. */
  assetRoot?: string;
}

const REPOSITORY_ROOT = path.resolve(__dirname, '..', '..', '..', '..');

/**
 * The web view platform over a headless Chromium: each mounted `WebView` is one page of a
 * shared browser context, so that, as on the phone, all web views share one cookie jar.
 * What the pages print on their console is kept here for tests, never printed.
 */
export class ChromiumWebViewPlatform implements WebViewPlatform {
  readonly WebView: React.ComponentType<WebViewProps>;
  /** The web views on screen, in the order they were mounted. */
  readonly views: ChromiumWebViewPage[] = [];
  readonly consoleMessages: PageConsoleMessage[] = [];
  private readonly opened = new Set<ChromiumWebViewPage>();

  constructor(
    readonly context: BrowserContext,
    options: ChromiumWebViewPlatformOptions = {},
  ) {
    const assetRoot = options.assetRoot ?? REPOSITORY_ROOT;
    const platform = this;

    this.WebView = function ChromiumWebView(props: WebViewProps) {
      // Events read the props of the latest render; only the first render's starting
      // request is ever loaded.
      const latest = useRef(props);
      useLayoutEffect(() => {
        latest.current = props;
      });
      useEffect(() => {
        const view = new ChromiumWebViewPage({
          context,
          props: () => latest.current,
          assetRoot,
          onConsoleMessage: (message) => platform.consoleMessages.push(message),
          onClosed: (closed) => {
            const index = platform.views.indexOf(closed);
            if (index >= 0) platform.views.splice(index, 1);
          },
        });
        platform.views.push(view);
        platform.opened.add(view);
        return () => {
          platform.opened.delete(view);
          // Closing the page is the browser's business; a failure there is not the app's.
          view.close().catch(() => undefined);
        };
      }, []);
      return (
        <View
          testID={props.testID ?? 'web-view'}
          accessibilityLabel={props.accessibilityLabel}
          style={props.style}
        />
      );
    };
  }

  /** Opens a browser context for web views (downloads are reported, never saved). */
  static async create(
    browser: Browser,
    options: ChromiumWebViewPlatformOptions = {},
  ): Promise<ChromiumWebViewPlatform> {
    const context = await browser.newContext({
      acceptDownloads: true,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    return new ChromiumWebViewPlatform(context, options);
  }

  /** The most recently mounted web view that is still on screen. */
  get current(): ChromiumWebViewPage {
    const view = this.views[this.views.length - 1];
    if (view === undefined) throw new Error('No web view is on screen');
    return view;
  }

  /** The console texts of all pages, in order. */
  get consoleLines(): string[] {
    return this.consoleMessages.map((message) => message.text);
  }

  async whenIdle(timeoutMs?: number): Promise<void> {
    await Promise.all(this.views.map((view) => view.whenIdle(timeoutMs)));
  }

  /** Closes every page and the context; web views still mounted stop reporting. */
  async close(): Promise<void> {
    await Promise.all([...this.opened].map((view) => view.close()));
    this.opened.clear();
    await this.context.close().catch(() => undefined);
  }
}
