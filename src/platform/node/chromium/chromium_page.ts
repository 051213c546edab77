import * as fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import * as path from 'node:path';

import type { BrowserContext, CDPSession, Download, Page } from 'playwright-core';

import { redact } from '../../../utils/redaction';
import { reportUncaughtError } from '../../../utils/zone';
import type {
  JavaScriptHandler,
  JavaScriptHandlerCall,
  NavigationDecision,
  WebViewController,
  WebViewCreateWindowRequest,
  WebViewDownloadStart,
  WebViewNavigation,
  WebViewProps,
  WebViewRequest,
} from '../../web_view';
import { webViewErrorCode } from './net_errors';
import { BINDING_NAME, PAGE_SCRIPT, type BindingKind } from './page_script';

/** What one web view reported to the app, in order; kept for tests and benchmarks. */
export type ChromiumWebViewEvent =
  | {
      readonly kind: 'decision';
      readonly navigation: WebViewNavigation;
      readonly decision: NavigationDecision;
      /** False when the app's answer was a promise (the navigation was held, see below). */
      readonly immediate: boolean;
    }
  | { readonly kind: 'loadStart'; readonly url: string }
  | { readonly kind: 'loadStop'; readonly url: string }
  | { readonly kind: 'progress'; readonly progress: number }
  | {
      readonly kind: 'httpError';
      readonly url: string;
      readonly statusCode: number;
      readonly description: string;
    }
  | {
      readonly kind: 'loadError';
      readonly url: string;
      readonly code: number;
      readonly description: string;
    }
  | { readonly kind: 'download'; readonly download: WebViewDownloadStart }
  | { readonly kind: 'createWindow'; readonly request: WebViewCreateWindowRequest }
  | { readonly kind: 'windowBlur' }
  | { readonly kind: 'handlerCall'; readonly name: string; readonly call: JavaScriptHandlerCall };

export type ChromiumWebViewEventKind = ChromiumWebViewEvent['kind'];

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

const DEFAULT_WAIT_MS = 10_000;
let evaluationCount = 0;

interface RequestPaused {
  requestId: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
  };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
  networkId?: string;
}

interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  objectId?: string;
}

interface ExceptionDetails {
  text: string;
  exception?: { description?: string; value?: unknown };
}

interface DocumentResponse {
  mimeType: string;
  headers: Record<string, string>;
}

function isHttp(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The address as the network sees it: no fragment. */
function requestKey(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

function exceptionText(details: ExceptionDetails): string {
  const description = details.exception?.description ?? String(details.exception?.value ?? '');
  // The first line only: a stack names script addresses, and those can carry tokens.
  return redact((description || details.text).split('\n')[0]);
}

/**
 * One mounted web view: a Chromium page with its own DevTools session.
 *
 * - Navigations of documents (main frame and frames, every redirect hop) are paused by the
 *   session's request interception and put to the app's decision, then continued (a POST
 *   keeps its body) or cancelled. Cookies, TLS and redirects stay the browser's own.
 *   A decision answered with a promise cancels the navigation at once, and a late "allow"
 *   of the main frame makes it again as a plain GET, as the phone's web view does.
 * - Navigations to other schemes ("lumoloomdesk:", "mailto:", …) never reach the network;
 *   the browser announces them (link, form or script) and they go to the decision too. The
 *   browser does not follow them, so "allow" changes nothing.
 * - Page started is the main frame committing a new document (Android's onPageStarted);
 *   page finished is its `load` event. A failed load commits an error page, which is
 *   reported under the address that failed.
 */
export class ChromiumWebViewPage {
  readonly controller: WebViewController;
  /** Every report, in order. */
  readonly events: ChromiumWebViewEvent[] = [];
  /** Resolves once the page exists and the creation callback has run. */
  readonly ready: Promise<void>;

  private readonly options: ChromiumPageOptions;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private _page: Page | undefined;
  private cdp: CDPSession | undefined;
  private mainFrameId = '';
  /** The history entry of the blank document every new page starts with. */
  private blankEntryId: number | undefined;
  private committedUrl: string | undefined;
  private progress = 0;
  private loading = false;
  /** The network id of the main-frame navigation under way. */
  private loadingRequestId: string | undefined;
  private heldDecisions = 0;
  private closed = false;
  /** Overrides for the next main-frame request to an address that `loadRequest` opens. */
  private readonly pendingLoads = new Map<string, WebViewRequest>();
  private readonly startedLoads = new Map<string, () => void>();
  /** Addresses re-opened after a late "allow": their next request passes unasked. */
  private readonly allowedOnce = new Set<string>();
  private readonly navigationRequests = new Map<string, string>();
  private readonly documentResponses = new Map<string, DocumentResponse>();
  private userAgent: string | undefined;
  private readonly waiters = new Set<() => void>();

  constructor(options: ChromiumPageOptions) {
    this.options = options;
    const view = this;
    this.controller = {
      getProgress: async () => view.progress,
      getUrl: async () => {
        await view.ready;
        return view.committedUrl;
      },
      loadRequest: (request) => view.loadRequest(request),
      canGoBack: async () => (await view.previousEntry()) !== undefined,
      goBack: async () => {
        const previous = await view.previousEntry();
        if (previous === undefined || view.closed || !view.cdp) return;
        await view.cdp.send('Page.navigateToHistoryEntry', { entryId: previous });
      },
      evaluateJavascript: (expression) => view.evaluate(expression),
      injectJavascriptFileFromAsset: (assetFilePath) => view.injectAsset(assetFilePath),
      addJavaScriptHandler: (name, handler) => {
        view.handlers.set(name, handler);
      },
    };
    this.ready = this.open();
    // A page that cannot be opened is reported once, here; waiting callers see it too.
    this.ready.catch((error: unknown) => {
      if (!this.closed) reportUncaughtError(error);
    });
  }

  /** The Playwright page, for tests that act as the user (click, type, focus). */
  get page(): Page {
    if (!this._page) throw new Error('The web view has no page yet; await `ready` first');
    return this._page;
  }

  /** The index the next event will get: pass it as `since` to wait for later events. */
  mark(): number {
    return this.events.length;
  }

  /** Resolves with the first event of that kind (from `since` on) that matches. */
  waitForEvent<K extends ChromiumWebViewEventKind>(
    kind: K,
    match: (event: Extract<ChromiumWebViewEvent, { kind: K }>) => boolean = () => true,
    options: WaitOptions = {},
  ): Promise<Extract<ChromiumWebViewEvent, { kind: K }>> {
    const found = () =>
      this.events
        .slice(options.since ?? 0)
        .find(
          (event): event is Extract<ChromiumWebViewEvent, { kind: K }> =>
            event.kind === kind && match(event as Extract<ChromiumWebViewEvent, { kind: K }>),
        );
    return this.waitUntil(found, `a "${kind}" event`, options.timeoutMs);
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
    return this.waitUntil(
      () => (!this.loading && this.heldDecisions === 0) || this.closed || undefined,
      'the web view to be idle',
      timeoutMs,
    ).then(() => undefined);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.notify();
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
    const page = await context.newPage();
    this._page = page;
    if (this.closed) {
      await page.close();
      return;
    }
    page.on('console', (message) =>
      this.options.onConsoleMessage({ type: message.type(), text: message.text() }),
    );
    page.on('pageerror', (error) =>
      this.options.onConsoleMessage({ type: 'pageerror', text: error.message }),
    );
    page.on('download', (download) => this.guard(() => this.onDownload(download)));
    // The browser is started so that pages open no windows (their requests are reported);
    // should one open all the same, it goes at once.
    page.on('popup', (popup) => {
      popup.close().catch(() => undefined);
    });
    await page.exposeBinding(BINDING_NAME, (source, kind: unknown, payload: unknown) =>
      this.onBinding(source.frame === page.mainFrame(), source.frame.url(), kind, payload),
    );
    await page.addInitScript(PAGE_SCRIPT);

    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    const history = await cdp.send('Page.getNavigationHistory');
    this.blankEntryId =
      history.entries[0]?.url === 'about:blank' ? history.entries[0].id : undefined;
    const agent = await cdp.send('Runtime.evaluate', { expression: 'navigator.userAgent' });
    this.userAgent = typeof agent.result.value === 'string' ? agent.result.value : undefined;

    cdp.on('Fetch.requestPaused', (event) => this.guard(() => this.onRequestPaused(event)));
    cdp.on('Network.requestWillBeSent', (event) => {
      if (this.isMainNavigation(event))
        this.navigationRequests.set(event.requestId, event.request.url);
      this.guard(() => this.onRedirectElsewhere(event));
    });
    cdp.on('Network.responseReceived', (event) => {
      if (!this.isMainNavigation(event)) return;
      this.onDocumentResponse(event.response);
    });
    cdp.on('Network.loadingFinished', (event) => this.navigationRequests.delete(event.requestId));
    cdp.on('Network.loadingFailed', (event) =>
      this.guard(() => this.onLoadingFailed(event.requestId, event.errorText)),
    );
    cdp.on('Page.frameRequestedNavigation', (event) =>
      this.guard(() => this.onFrameRequestedNavigation(event)),
    );
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      this.guard(() => this.onCommitted(event.frame));
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.mainFrameId) this.committedUrl = event.url;
    });
    cdp.on('Page.loadEventFired', () => this.guard(() => this.onLoaded()));
    cdp.on('Page.windowOpen', (event) =>
      this.guard(() => this.onWindowOpen(event.url, event.userGesture)),
    );
    await cdp.send('Page.enable');
    await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    if (this.closed) return;

    this.callback((props) => props.onWebViewCreated?.(this.controller));
    const initial = this.options.props().initialRequest;
    this.beginLoad(initial).catch((error: unknown) => this.report(error));
  }

  // ---- controller ----

  private async loadRequest(request: WebViewRequest): Promise<void> {
    await this.ready;
    await this.beginLoad(request);
  }

  /** Starts a load; resolves once its request is under way (or the load has ended). */
  private async beginLoad(request: WebViewRequest): Promise<void> {
    if (this.closed || !this.cdp) return;
    let key: string;
    try {
      key = isHttp(request.url) ? requestKey(request.url) : request.url;
    } catch {
      throw new TypeError('Not an address that the web view can load');
    }
    if (!isHttp(request.url)) {
      // No network request will ask for these: the decision is made here.
      const navigation = {
        url: request.url,
        method: (request.method ?? 'GET').toUpperCase(),
        isMainFrame: true,
      };
      const decision = this.decide(navigation);
      if (decision !== 'allow' || !/^(about|data|blob):/i.test(request.url)) return;
      await this.cdp.send('Page.navigate', { url: request.url }).catch(() => undefined);
      return;
    }
    this.pendingLoads.set(key, request);
    const started = new Promise<void>((resolve) => this.startedLoads.set(key, resolve));
    const navigated = this.cdp.send('Page.navigate', { url: request.url }).then(
      () => undefined,
      (error: unknown) => {
        if (!this.closed) throw error;
      },
    );
    try {
      await Promise.race([started, navigated]);
    } finally {
      this.startedLoads.delete(key);
    }
    // A load that made no request (the same document, another fragment) leaves no override
    // behind for a later navigation to the same address.
    navigated.then(
      () => {
        if (this.pendingLoads.get(key) === request) this.pendingLoads.delete(key);
      },
      () => undefined,
    );
  }

  private async previousEntry(): Promise<number | undefined> {
    await this.ready;
    if (this.closed || !this.cdp) return undefined;
    const { entries, currentIndex } = await this.cdp.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    return previous === undefined || previous.id === this.blankEntryId ? undefined : previous.id;
  }

  private async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    if (this.closed || !this.cdp) return undefined;
    const cdp = this.cdp;
    // Each evaluation's objects are released on their own, not under another's feet.
    evaluationCount += 1;
    const objectGroup = `loomdesk-evaluation-${evaluationCount}`;
    let outcome: { result: RemoteValue; exceptionDetails?: ExceptionDetails };
    try {
      outcome = await cdp.send('Runtime.evaluate', {
        expression,
        objectGroup,
        awaitPromise: false,
      });
    } catch {
      // No document to evaluate in (closed, or between two documents): no answer.
      return undefined;
    }
    try {
      if (outcome.exceptionDetails) {
        throw new Error(`The expression failed: ${exceptionText(outcome.exceptionDetails)}`);
      }
      return await this.jsonValue(outcome.result);
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }

  /** The value as JSON carries it, as the phone's web view answers; otherwise none. */
  private async jsonValue(remote: RemoteValue): Promise<unknown> {
    switch (remote.type) {
      case 'boolean':
      case 'string':
        return remote.value;
      case 'number':
        if (remote.unserializableValue === '-0') return 0;
        return remote.unserializableValue === undefined ? remote.value : undefined;
      case 'object': {
        if (remote.subtype === 'null' || remote.objectId === undefined || !this.cdp)
          return undefined;
        try {
          const text = await this.cdp.send('Runtime.callFunctionOn', {
            objectId: remote.objectId,
            functionDeclaration: 'function () { return JSON.stringify(this); }',
            returnByValue: true,
          });
          // A value that JSON cannot hold (a cycle, a big integer) counts as none.
          if (text.exceptionDetails || typeof text.result.value !== 'string') return undefined;
          return JSON.parse(text.result.value);
        } catch {
          return undefined;
        }
      }
      default:
        return undefined;
    }
  }

  private async injectAsset(assetFilePath: string): Promise<void> {
    await this.ready;
    const root = path.resolve(this.options.assetRoot);
    const file = path.resolve(root, assetFilePath);
    const relative = path.relative(path.join(root, 'assets'), file);
    if (relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new TypeError(`Not one of the app's assets: ${assetFilePath}`);
    }
    const source = await fs.promises.readFile(file, 'utf8');
    if (this.closed || !this.cdp) return;
    const outcome = await this.cdp.send('Runtime.evaluate', { expression: source });
    if (outcome.exceptionDetails) {
      throw new Error(
        `The script ${assetFilePath} failed: ${exceptionText(outcome.exceptionDetails)}`,
      );
    }
  }

  // ---- navigations ----

  private isMainNavigation(event: {
    requestId: string;
    loaderId: string;
    type?: string;
    frameId?: string;
  }): boolean {
    return (
      event.type === 'Document' &&
      event.requestId === event.loaderId &&
      event.frameId === this.mainFrameId
    );
  }

  private async onRequestPaused(event: RequestPaused): Promise<void> {
    if (!this.cdp || this.closed) return;
    const { request } = event;
    if (!isHttp(request.url)) {
      // Announced (and decided) before it got here.
      await this.answerPaused({ requestId: event.requestId });
      return;
    }
    const isMainFrame = event.frameId === this.mainFrameId;
    const key = request.url;
    const override =
      isMainFrame && !event.redirectedRequestId ? this.pendingLoads.get(key) : undefined;
    if (override) {
      this.pendingLoads.delete(key);
      this.startedLoads.get(key)?.();
    }
    const method = (override?.method ?? request.method).toUpperCase();
    const navigation: WebViewNavigation = {
      url: request.url + (request.urlFragment ?? ''),
      method,
      isMainFrame,
    };
    const passes = isMainFrame && this.allowedOnce.delete(key);
    const decision = passes ? 'allow' : this.decide(navigation);
    if (decision === 'cancel') {
      await this.answerPaused({ requestId: event.requestId }, 'Aborted');
      return;
    }
    if (isMainFrame && !event.redirectedRequestId) this.startLoading(event.networkId);
    if (!override || (!override.method && !override.headers && override.body === undefined)) {
      await this.answerPaused({ requestId: event.requestId });
      return;
    }
    // The request's own headers, with those of the load request in place of any of the
    // same name (header names differ in case only).
    const replaced = new Set(Object.keys(override.headers ?? {}).map((name) => name.toLowerCase()));
    const headers = [
      ...Object.entries(request.headers).filter(([name]) => !replaced.has(name.toLowerCase())),
      ...Object.entries(override.headers ?? {}),
    ];
    await this.answerPaused({
      requestId: event.requestId,
      method,
      headers: headers.map(([name, value]) => ({ name, value })),
      postData:
        override.body === undefined ? undefined : Buffer.from(override.body).toString('base64'),
    });
  }

  /**
   * Lets a paused request go on (or fails it). The browser may have dropped it meanwhile
   * (the page navigated elsewhere, or closed), which is no fault of the app's.
   */
  private async answerPaused(
    request: {
      requestId: string;
      method?: string;
      headers?: { name: string; value: string }[];
      postData?: string;
    },
    failure?: 'Aborted',
  ): Promise<void> {
    if (!this.cdp) return;
    const sent =
      failure === undefined
        ? this.cdp.send('Fetch.continueRequest', request)
        : this.cdp.send('Fetch.failRequest', {
            requestId: request.requestId,
            errorReason: failure,
          });
    await sent.catch(() => undefined);
  }

  private onFrameRequestedNavigation(event: {
    frameId: string;
    reason: string;
    url: string;
    disposition: string;
  }): void {
    const { url } = event;
    // Documents of http(s) are decided when their request starts; new windows apart.
    if (isHttp(url) || event.disposition !== 'currentTab') return;
    if (/^javascript:/i.test(url) || /^about:(blank|srcdoc)/i.test(url)) return;
    this.decide({
      url,
      method: event.reason === 'formSubmissionPost' ? 'POST' : 'GET',
      isMainFrame: event.frameId === this.mainFrameId,
    });
  }

  /**
   * A document's redirect to another scheme ("lumoloomdesk:" after a sign-in form): no
   * request will be paused for it and the browser drops it, so it is put to the decision
   * here, as the phone's web view does with every redirect. "allow" changes nothing.
   */
  private onRedirectElsewhere(event: {
    type?: string;
    frameId?: string;
    redirectResponse?: unknown;
    request: { url: string };
  }): void {
    if (event.type !== 'Document' || !event.redirectResponse || isHttp(event.request.url)) return;
    this.decide({
      url: event.request.url,
      method: 'GET',
      isMainFrame: event.frameId === this.mainFrameId,
    });
  }

  /**
   * Puts a navigation to the app. An answer that is not ready holds nothing up: the
   * navigation is cancelled, and a late "allow" of an http(s) main-frame navigation makes
   * it again (as a GET; a body is lost), passing the decision once.
   */
  private decide(navigation: WebViewNavigation): NavigationDecision {
    const props = this.options.props();
    const onDecision = props.onNavigationDecision;
    if (!onDecision || props.settings?.useShouldOverrideUrlLoading === false) return 'allow';
    let answer: NavigationDecision | Promise<NavigationDecision>;
    try {
      answer = onDecision(navigation);
    } catch (error) {
      this.report(error);
      this.record({ kind: 'decision', navigation, decision: 'cancel', immediate: true });
      return 'cancel';
    }
    if (answer === 'allow' || answer === 'cancel') {
      this.record({ kind: 'decision', navigation, decision: answer, immediate: true });
      return answer;
    }
    this.heldDecisions += 1;
    Promise.resolve(answer)
      .then((late) => {
        this.record({ kind: 'decision', navigation, decision: late, immediate: false });
        if (late !== 'allow' || !navigation.isMainFrame || !isHttp(navigation.url)) return;
        if (this.closed || !this.cdp) return;
        this.allowedOnce.add(requestKey(navigation.url));
        return this.cdp.send('Page.navigate', { url: navigation.url }).then(() => undefined);
      })
      .catch((error: unknown) => this.report(error))
      .finally(() => {
        this.heldDecisions -= 1;
        this.notify();
      });
    return 'cancel';
  }

  private startLoading(requestId: string | undefined): void {
    this.loading = true;
    this.loadingRequestId = requestId;
    this.setProgress(0);
  }

  private stopLoading(): void {
    this.loading = false;
    this.loadingRequestId = undefined;
    this.notify();
  }

  private setProgress(progress: number): void {
    this.progress = progress;
    this.record({ kind: 'progress', progress });
    this.callback((props) => props.onProgressChanged?.(progress, this.controller));
  }

  private onCommitted(frame: { url: string; urlFragment?: string; unreachableUrl?: string }): void {
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.committedUrl = url;
    this.record({ kind: 'loadStart', url });
    this.callback((props) => props.onLoadStart?.({ url, controller: this.controller }));
  }

  private onLoaded(): void {
    const url = this.committedUrl;
    if (url === undefined) return;
    this.setProgress(100);
    this.record({ kind: 'loadStop', url });
    this.callback((props) => props.onLoadStop?.({ url, controller: this.controller }));
    this.stopLoading();
  }

  private onDocumentResponse(response: {
    url: string;
    status: number;
    statusText: string;
    headers: Record<string, string>;
    mimeType: string;
  }): void {
    this.documentResponses.set(response.url, {
      mimeType: response.mimeType,
      headers: response.headers,
    });
    // Only the last few are needed, for a download that follows.
    if (this.documentResponses.size > 16) {
      this.documentResponses.delete(this.documentResponses.keys().next().value as string);
    }
    if (response.status < 400) return;
    const description = response.statusText || STATUS_CODES[response.status] || '';
    const event = { url: response.url, statusCode: response.status, description };
    this.record({ kind: 'httpError', ...event });
    this.callback((props) => props.onHttpError?.({ ...event, controller: this.controller }));
  }

  private onLoadingFailed(requestId: string, errorText: string): void {
    const url = this.navigationRequests.get(requestId);
    if (url === undefined) return;
    this.navigationRequests.delete(requestId);
    // A cancelled navigation does not end the load of the page before it.
    if (requestId === this.loadingRequestId) this.stopLoading();
    // Cancelled by the app, replaced by another navigation, or turned into a download.
    if (errorText === 'net::ERR_ABORTED') return;
    const event = { url, code: webViewErrorCode(errorText), description: errorText };
    this.record({ kind: 'loadError', ...event });
    this.callback((props) => props.onLoadError?.({ ...event, controller: this.controller }));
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
    this.record({ kind: 'createWindow', request });
    this.callback((current) => current.onCreateWindow?.(request, this.controller));
  }

  private async onDownload(download: Download): Promise<void> {
    // The web view itself never downloads.
    await download.cancel();
    const props = this.options.props();
    if (!props.settings?.useOnDownloadStart) return;
    const url = download.url();
    const response = this.documentResponses.get(url);
    const length = response ? header(response.headers, 'content-length') : undefined;
    const start: WebViewDownloadStart = {
      url,
      suggestedFilename: download.suggestedFilename() || undefined,
      mimeType: response?.mimeType || undefined,
      contentLength: length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined,
      userAgent: this.userAgent,
      contentDisposition: response ? header(response.headers, 'content-disposition') : undefined,
    };
    this.stopLoading();
    this.record({ kind: 'download', download: start });
    this.callback((current) => current.onDownloadStart?.(start, this.controller));
  }

  private async onBinding(
    isMainFrame: boolean,
    url: string,
    kind: unknown,
    payload: unknown,
  ): Promise<unknown> {
    if (this.closed) throw new Error('The web view is gone');
    const message = (typeof payload === 'string' ? JSON.parse(payload) : {}) as Record<
      string,
      unknown
    >;
    switch (kind as BindingKind) {
      case 'blur':
        if (!isMainFrame) return undefined;
        this.record({ kind: 'windowBlur' });
        this.callback((props) => props.onWindowBlur?.(this.controller));
        return undefined;
      case 'call': {
        const name = String(message.name);
        const call: JavaScriptHandlerCall = {
          args: Array.isArray(message.args) ? (message.args as unknown[]) : [],
          url,
          isMainFrame,
        };
        this.record({ kind: 'handlerCall', name, call });
        const handler = this.handlers.get(name);
        if (!handler) throw new Error(`No JavaScript handler is registered under "${name}"`);
        const answer = await handler(call);
        try {
          return JSON.stringify(answer);
        } catch {
          return undefined;
        }
      }
      default:
        throw new Error('Unknown message from the page');
    }
  }

  // ---- plumbing ----

  /**
   * Runs a callback of the app's as the platform would: its failure (also a later one,
   * when it answers with a promise) goes to the process error handler.
   */
  private callback(run: (props: WebViewProps) => unknown): void {
    if (this.closed) return;
    try {
      const result = run(this.options.props());
      if (result instanceof Promise) result.catch(reportUncaughtError);
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  /** Runs an event handler; a failure after the page went away is expected and dropped. */
  private guard(run: () => void | Promise<void>): void {
    let result: void | Promise<void>;
    try {
      result = run();
    } catch (error) {
      this.report(error);
      return;
    }
    if (result instanceof Promise) result.catch((error: unknown) => this.report(error));
  }

  private report(error: unknown): void {
    if (!this.closed) reportUncaughtError(error);
  }

  private record(event: ChromiumWebViewEvent): void {
    this.events.push(event);
    this.notify();
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private waitUntil<T>(
    check: () => T | undefined,
    what: string,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<T> {
    const first = check();
    if (first !== undefined) return Promise.resolve(first);
    return new Promise<T>((resolve, reject) => {
      const waiter = () => {
        const found = check();
        if (found === undefined) return;
        finish();
        resolve(found);
      };
      const timer = setTimeout(() => {
        finish();
        const seen = this.events
          .map((event) => `${event.kind} ${JSON.stringify(event)}`)
          .slice(-20);
        reject(
          new Error(
            redact(`Waited ${timeoutMs} ms for ${what}; the last events:\n${seen.join('\n')}`),
          ),
        );
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
      this.waiters.add(waiter);
    });
  }
}
