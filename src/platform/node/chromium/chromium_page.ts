import type { BrowserContext, Page } from 'playwright-core';

import { reportUncaughtError } from '../../../utils/zone';
import type {
  WebViewController,
  WebViewCreateWindowRequest,
  WebViewProps,
  WebViewRequest,
} from '../../web_view';
import { NavigationInterception } from './navigation_interception';
import { PageCalls } from './page_calls';
import { PageDownloads } from './page_downloads';
import { PageFiles } from './page_files';
import { PageLoads } from './page_loads';
import { BINDING_NAME, PAGE_SCRIPT } from './page_script';
import {
  PageSession,
  type ChromiumWebViewEvent,
  type ChromiumWebViewEventKind,
} from './page_session';

export type { ChromiumWebViewEvent, ChromiumWebViewEventKind } from './page_session';

export interface PageConsoleMessage {
  /** The console method ("log", "error", …), or "pageerror" for an uncaught exception. */
  readonly type: string;
  readonly text: string;
}

export interface ChromiumPageOptions {
  readonly context: BrowserContext;
  /** The component's props as they are now (read at every event, never kept). */
  readonly props: () => WebViewProps;
  /** Folder that "assets/js/…" paths are relative to. */
  readonly assetRoot: string;
  readonly onConsoleMessage: (message: PageConsoleMessage) => void;
  readonly onClosed: (view: ChromiumWebViewPage) => void;
}

export interface WaitOptions {
  /** Match only events recorded from this index on (see `mark()`); 0 by default. */
  readonly since?: number;
  readonly timeoutMs?: number;
}

/**
 * One mounted web view: a Chromium page with its own DevTools session, from its opening
 * to its closing. What happens in between has a file each: the navigation decision
 * (`navigation_interception.ts`), the loads the app hears of (`page_loads.ts`), downloads
 * (`page_downloads.ts`), file fields (`page_files.ts`) and the calls between the app and
 * the page's scripts (`page_calls.ts`); `open` below wires the browser's events to them.
 */
export class ChromiumWebViewPage {
  readonly controller: WebViewController;
  /** Resolves once the page exists and the creation callback has run. */
  readonly ready: Promise<void>;

  private readonly options: ChromiumPageOptions;
  private readonly session: PageSession;
  private readonly loads: PageLoads;
  private readonly interception: NavigationInterception;
  private readonly downloads: PageDownloads;
  private readonly files: PageFiles;
  private readonly calls: PageCalls;
  private _page: Page | undefined;
  /** The history entry of the blank document every new page starts with. */
  private blankEntryId: number | undefined;

  constructor(options: ChromiumPageOptions) {
    this.options = options;
    const view = this;
    this.controller = {
      getProgress: async () => view.loads.progress,
      getUrl: async () => {
        await view.ready;
        return view.loads.committedUrl;
      },
      loadRequest: (request) => view.loadRequest(request),
      canGoBack: async () => (await view.previousEntry()) !== undefined,
      goBack: async () => {
        const previous = await view.previousEntry();
        const { cdp } = view.session;
        if (previous === undefined || view.session.closed || !cdp) return;
        await cdp.send('Page.navigateToHistoryEntry', { entryId: previous });
      },
      evaluateJavascript: (expression) => view.calls.evaluate(expression),
      injectJavascriptFileFromAsset: (assetFilePath) => view.calls.injectAsset(assetFilePath),
      addJavaScriptHandler: (name, handler) => {
        view.calls.addHandler(name, handler);
      },
    };
    this.session = new PageSession(options.props, this.controller);
    this.loads = new PageLoads(this.session);
    this.interception = new NavigationInterception(this.session, this.loads);
    this.downloads = new PageDownloads(this.session, this.loads);
    this.files = new PageFiles(this.session);
    this.calls = new PageCalls(this.session, options.assetRoot, () => this.ready);
    this.ready = this.open();
    // A page that cannot be opened is reported once, here; waiting callers see it too.
    this.ready.catch((error: unknown) => {
      if (!this.session.closed) reportUncaughtError(error);
    });
  }

  /** Every report, in order. */
  get events(): ChromiumWebViewEvent[] {
    return this.session.events;
  }

  /** The Playwright page, for tests that act as the user (click, type, focus). */
  get page(): Page {
    if (!this._page) throw new Error('The web view has no page yet; await `ready` first');
    return this._page;
  }

  /** The index the next event will get: pass it as `since` to wait for later events. */
  mark(): number {
    return this.session.events.length;
  }

  /** Resolves with the first event of that kind (from `since` on) that matches. */
  waitForEvent<K extends ChromiumWebViewEventKind>(
    kind: K,
    match: (event: Extract<ChromiumWebViewEvent, { kind: K }>) => boolean = () => true,
    options: WaitOptions = {},
  ): Promise<Extract<ChromiumWebViewEvent, { kind: K }>> {
    const found = () =>
      this.session.events
        .slice(options.since ?? 0)
        .find(
          (event): event is Extract<ChromiumWebViewEvent, { kind: K }> =>
            event.kind === kind && match(event as Extract<ChromiumWebViewEvent, { kind: K }>),
        );
    return this.session.waitUntil(found, `a "${kind}" event`, options.timeoutMs);
  }

  /** Waits for a page finished event, from now on (or from `since`), whose address matches. */
  waitForLoadStop(
    url?: string | RegExp | ((url: string) => boolean),
    options: WaitOptions = {},
  ): Promise<string> {
    const matches = (candidate: string) =>
      url === undefined ||
      (typeof url === 'string'
        ? candidate === url
        : url instanceof RegExp
          ? url.test(candidate)
          : url(candidate));
    return this.waitForEvent('loadStop', (event) => matches(event.url), {
      since: options.since ?? this.mark(),
      timeoutMs: options.timeoutMs,
    }).then((event) => event.url);
  }

  /**
   * Resolves when no main-frame navigation is under way and no decision is held: the last
   * page has finished, failed, or turned into a download.
   */
  whenIdle(timeoutMs?: number): Promise<void> {
    return this.session
      .waitUntil(
        () =>
          (!this.loads.loading && this.interception.heldDecisions === 0) ||
          this.session.closed ||
          undefined,
        'the web view to be idle',
        timeoutMs,
      )
      .then(() => undefined);
  }

  async close(): Promise<void> {
    if (this.session.closed) return;
    this.session.closed = true;
    this.session.notify();
    this.options.onClosed(this);
    try {
      await this.ready;
    } catch {
      // Nothing was opened.
    }
    await this._page?.close().catch(() => undefined);
  }

  // ---- set-up ----

  private async open(): Promise<void> {
    const { context } = this.options;
    const { session, loads, interception, downloads, files, calls } = this;
    const page = await context.newPage();
    this._page = page;
    if (session.closed) {
      await page.close();
      return;
    }
    page.on('console', (message) =>
      this.options.onConsoleMessage({ type: message.type(), text: message.text() }),
    );
    page.on('pageerror', (error) =>
      this.options.onConsoleMessage({ type: 'pageerror', text: error.message }),
    );
    page.on('download', (download) => session.guard(() => downloads.onDownload(download)));
    // A page's file field opens the device's picker, as on the phone.
    page.on('filechooser', (chooser) => session.guard(() => files.onFileChooser(chooser)));
    // The browser is started so that pages open no windows (their requests are reported);
    // should one open all the same, it goes at once.
    page.on('popup', (popup) => {
      popup.close().catch(() => undefined);
    });
    await page.exposeBinding(BINDING_NAME, (source, kind: unknown, payload: unknown) =>
      kind === 'navigate'
        ? interception.onHeldNavigation(source.frame === page.mainFrame(), payload)
        : calls.onBinding(source.frame === page.mainFrame(), source.frame.url(), kind, payload),
    );
    await page.addInitScript(PAGE_SCRIPT);

    const cdp = await context.newCDPSession(page);
    session.cdp = cdp;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    session.mainFrameId = frameTree.frame.id;
    const history = await cdp.send('Page.getNavigationHistory');
    this.blankEntryId =
      history.entries[0]?.url === 'about:blank' ? history.entries[0].id : undefined;
    const agent = await cdp.send('Runtime.evaluate', { expression: 'navigator.userAgent' });
    downloads.userAgent = typeof agent.result.value === 'string' ? agent.result.value : undefined;

    cdp.on('Fetch.requestPaused', (event) =>
      session.guard(() => interception.onRequestPaused(event)),
    );
    cdp.on('Network.requestWillBeSent', (event) => {
      loads.onRequestWillBeSent(event);
      session.guard(() => interception.onRedirectElsewhere(event));
    });
    cdp.on('Network.responseReceived', (event) => {
      if (!loads.isMainNavigation(event)) return;
      downloads.noteDocumentResponse(event.response);
      loads.onDocumentResponse(event.response);
    });
    cdp.on('Network.loadingFinished', (event) => loads.onLoadingFinished(event.requestId));
    cdp.on('Network.loadingFailed', (event) =>
      session.guard(() => loads.onLoadingFailed(event.requestId, event.errorText)),
    );
    cdp.on('Page.frameRequestedNavigation', (event) =>
      session.guard(() => interception.onFrameRequestedNavigation(event)),
    );
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      session.guard(() => loads.onCommitted(event.frame));
    });
    cdp.on('Page.navigatedWithinDocument', (event) => loads.onNavigatedWithinDocument(event));
    cdp.on('Page.loadEventFired', () => session.guard(() => loads.onLoaded()));
    cdp.on('Page.windowOpen', (event) =>
      session.guard(() => this.onWindowOpen(event.url, event.userGesture)),
    );
    await cdp.send('Page.enable');
    await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    if (session.closed) return;

    session.callback((props) => props.onWebViewCreated?.(this.controller));
    const initial = this.options.props().initialRequest;
    interception.beginLoad(initial).catch((error: unknown) => session.report(error));
  }

  // ---- controller ----

  private async loadRequest(request: WebViewRequest): Promise<void> {
    await this.ready;
    await this.interception.beginLoad(request);
  }

  private async previousEntry(): Promise<number | undefined> {
    await this.ready;
    const { cdp } = this.session;
    if (this.session.closed || !cdp) return undefined;
    const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    return previous === undefined || previous.id === this.blankEntryId ? undefined : previous.id;
  }

  // ---- page requests ----

  private onWindowOpen(url: string, userGesture: boolean): void {
    const props = this.options.props();
    // As on the phone: without the setting, only a user's gesture may ask for a window.
    if (!userGesture && props.settings?.javaScriptCanOpenWindowsAutomatically !== true) return;
    // The browser tells which page asked, not which of its frames.
    const request: WebViewCreateWindowRequest = {
      url: url === '' || url === 'about:blank' ? undefined : url,
      isMainFrame: true,
    };
    this.session.record({ kind: 'createWindow', request });
    this.session.callback((current) => current.onCreateWindow?.(request, this.controller));
  }
}
