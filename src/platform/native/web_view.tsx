/**
 * The in-app web view over react-native-webview, with the library's gaps closed by the
 * patch in patches/ and by the page bridge (../page_bridge.ts):
 *
 * - Navigation decisions: every scheme reaches the decision (origin whitelist "*"). The
 *   patch adds the request's method and the platform's main-frame flag on both platforms.
 *   Android never asks about a POST, so the bridge reports a main-frame form post just
 *   before it navigates and the decision is made then; a "cancel" stops the load (best
 *   effort: the request may already have left).
 * - The answer is given to the platform at once when the decision answers at once, so a
 *   form post keeps its body; a late "allow" makes the navigation again as a plain GET of
 *   the main frame.
 * - Android loads a new source without asking shouldOverrideUrlLoading, and lets a
 *   navigation through when the app's answer takes longer than the library waits (250 ms):
 *   the starting request and the app's loads are decided here before they are handed
 *   over, and every main-frame page start is checked against the answer given for it (a
 *   page the app cancelled is stopped when it starts).
 * - iOS reports the page's history changes (pushState, replaceState, popstate) as finished
 *   loads; a page's finish is only the platform's finish of a loaded page, reported once.
 * - Downloads: the library reports them only on iOS, and only with the address; the
 *   patch makes Android's download listener report them too (`hasOnFileDownload`,
 *   passed as a native prop) and adds type, length, disposition and file name.
 * - New windows never become a second native window: on Android the web view supports
 *   no windows, so links with a target and `window.open` navigate this view through the
 *   decision; on iOS the library's `onOpenWindow` hands the address to `onCreateWindow`
 *   and cancels the window.
 * - Named handlers, focus loss, JavaScript evaluation and asset scripts go through the
 *   page bridge. The patch runs the bridge at document start in every frame on Android
 *   (the library evaluates its early script when the page starts, main frame only) and
 *   tells which frame a message came from on both platforms.
 * - The vertical scrollbar position is a native prop the patch adds on Android.
 */
import React, {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { Platform } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  FileDownload,
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation as LibraryNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewSourceUri,
} from 'react-native-webview/lib/WebViewTypes';

import { isException } from '../../utils/exception';
import { reportUncaughtError, unawaited } from '../../utils/zone';
import {
  answerScript,
  evaluationScripts,
  fromJsonText,
  pageBridgeScript,
  parsePageMessage,
  toJsonText,
  type Evaluation,
  type HandlerAnswer,
  type PageCallMessage,
  type PageMessage,
} from '../page_bridge';
import { PlatformException } from '../platform_exception';
import { secureRandom } from '../secure_random';
import type {
  JavaScriptHandler,
  NavigationDecision,
  WebViewController,
  WebViewPlatform,
  WebViewProps,
  WebViewRequest,
} from '../web_view';
import { PAGE_SCRIPTS } from './page_scripts';

/** The page-side transport: the library's messaging object, or WebKit's handler in frames. */
const NATIVE_TRANSPORT = `window.ReactNativeWebView && typeof window.ReactNativeWebView.postMessage === 'function'
    ? function (text) { window.ReactNativeWebView.postMessage(text); }
    : window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.ReactNativeWebView
      ? function (text) { window.webkit.messageHandlers.ReactNativeWebView.postMessage(text); }
      : undefined`;

const BRIDGE_SCRIPT = pageBridgeScript(NATIVE_TRANSPORT);

/**
 * An evaluation that neither answers nor reports its end ran in no page (none was
 * loaded, or it went away first); after this long its value counts as unobtainable.
 */
const EVALUATION_TIMEOUT_MS = 10_000;

const JAVASCRIPT_ERROR = 'JavaScriptError';

/**
 * The library's component as a ref names it. Its declaration defaults the extra props to
 * `undefined`, which turns all props into `never` once a ref fixes that default.
 */
type LibraryWebView = WebView<object>;

/** What the patched library adds to its events. */
type MessageFromFrame = WebViewMessageEvent['nativeEvent'] & { isTopFrame?: boolean };
type NavigationRequest = ShouldStartLoadRequest & { method?: string; isTopFrame?: boolean };
type DownloadDetails = FileDownload & {
  mimeType?: string;
  contentLength?: number;
  contentDisposition?: string;
  suggestedFilename?: string;
  userAgent?: string;
};

interface PendingEvaluation {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Who sent a page message, as far as the platform and the page agree. */
interface MessageSource {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The sender's origin as the platform saw it; absent for an opaque one. */
  readonly origin: string | undefined;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };
const HIERARCHICAL_ADDRESS =
  /^([a-z][a-z0-9+.-]*):\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)(?::(\d*))?(?:[/?#]|$)/i;

/** The origin ("scheme://host[:port]") of an address; `undefined` for an opaque one. */
function originOf(url: string): string | undefined {
  const match = HIERARCHICAL_ADDRESS.exec(url);
  if (!match || match[2] === '') return undefined;
  const scheme = match[1].toLowerCase();
  const port = match[3] && match[3] !== DEFAULT_PORTS[scheme] ? `:${match[3]}` : '';
  return `${scheme}://${match[2].toLowerCase()}${port}`;
}

/**
 * The sender of a message. The page names its document's address exactly, where the
 * platform may know only the origin (Android) or the frame's first address (iOS), so the
 * page's address is taken when its origin is the one the platform saw. The platform's
 * main-frame flag is decisive; only where it has none (Android's fallback messaging on old
 * WebViews) the page's own word counts, and only for the main frame's origin.
 */
function messageSource(
  claimedUrl: string,
  claimedMainFrame: boolean,
  native: { url?: string; isTopFrame?: boolean },
): MessageSource {
  const nativeUrl = native.url || undefined;
  const origin = nativeUrl === undefined ? undefined : originOf(nativeUrl);
  const agrees = origin !== undefined && originOf(claimedUrl) === origin;
  const url = agrees ? claimedUrl : (nativeUrl ?? claimedUrl);
  const isMainFrame =
    typeof native.isTopFrame === 'boolean' ? native.isTopFrame : claimedMainFrame && agrees;
  return { url, isMainFrame, origin };
}

function toSource(request: WebViewRequest): WebViewSourceUri {
  const source: { -readonly [K in keyof WebViewSourceUri]: WebViewSourceUri[K] } = {
    uri: request.url,
  };
  if (request.method !== undefined) source.method = request.method.toUpperCase();
  if (request.headers !== undefined) source.headers = { ...request.headers };
  if (request.body !== undefined) source.body = request.body;
  return source;
}

/** What Android shows when the starting request is cancelled: it loads without asking. */
const BLANK_SOURCE: WebViewSourceUri = { uri: 'about:blank' };

/** The app's answer for a main-frame navigation, or that it has not come yet. */
type Answer = NavigationDecision | 'pending';

function sameSource(a: WebViewSourceUri, b: WebViewSourceUri): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function isPlainGet(request: WebViewRequest): boolean {
  const method = request.method?.toUpperCase() ?? 'GET';
  return (
    method === 'GET' &&
    request.body === undefined &&
    (request.headers === undefined || Object.keys(request.headers).length === 0)
  );
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function navigationScript(url: string): string {
  const literal = JSON.stringify(url)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `window.location.assign(${literal});\ntrue;\n`;
}

function layerType(embedDirectly: boolean | undefined): 'none' | 'hardware' | undefined {
  if (embedDirectly === undefined) return undefined;
  return embedDirectly ? 'none' : 'hardware';
}

function overScrollModeName(mode: number | undefined): 'always' | 'content' | 'never' | undefined {
  switch (mode) {
    case 0:
      return 'always';
    case 1:
      return 'content';
    case 2:
      return 'never';
    default:
      return undefined;
  }
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * One mounted web view: the library's events turned into the interface's callbacks, and
 * the controller. Lives as long as the component; its handlers are stable functions.
 */
class NativeWebViewSession {
  private _view: RefObject<LibraryWebView | null> = { current: null };
  readonly initialSource: WebViewSourceUri;
  readonly controller: WebViewController;
  private _props: WebViewProps;
  private _source: WebViewSourceUri;
  private _setSource: (source: WebViewSourceUri) => void = () => undefined;
  private _progress = 0;
  private _url: string | undefined;
  private _canGoBack = false;
  /** A page start was reported and its finish not yet. */
  private _loadOpen = false;
  /** Page loads started so far, to tell one load's late answers from the next load's. */
  private _loadCount = 0;
  /** The address of the last load that failed, until a page of another one finishes. */
  private _failedUrl: string | undefined;
  private _disposed = false;
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  private readonly _evaluations = new Map<string, PendingEvaluation>();
  /** Main-frame addresses that a late "allow" made again; they pass their next decision. */
  private readonly _allowedOnce = new Set<string>();
  /**
   * Android: the app's answers for main-frame addresses since the last page start, for
   * the check when a page starts (see `_startAllowed`), with the number of loads handed
   * to the view at the time.
   */
  private readonly _answers = new Map<string, { decision: Answer; handOvers: number }>();
  /** Android: addresses decided when their page started, before the platform asked. */
  private readonly _decidedAtStart = new Map<string, NavigationDecision>();
  private _handOvers = 0;
  /** Android: a page stopped at its start, whose finish is not reported. */
  private _stoppedUrl: string | undefined;
  /** Android: the starting request still waits for its decision (see `activate`). */
  private _initialPending: boolean;
  /** Request ids no page can guess, so that no frame answers for the main frame. */
  private readonly _nonce = hexOf(secureRandom.get().getRandomBytes(12));
  private _counter = 0;

  constructor(props: WebViewProps) {
    this._props = props;
    this.initialSource = toSource(props.initialRequest);
    this._source = this.initialSource;
    this._initialPending = Platform.OS === 'android' && this.decidesNavigations;
    this.controller = {
      getProgress: async () => this._progress,
      getUrl: async () => this._url,
      loadRequest: async (request) => this._load(request),
      canGoBack: async () => this._canGoBack,
      goBack: async () => {
        this._view.current?.goBack();
      },
      evaluateJavascript: (expression) => this._evaluate({ expression }),
      injectJavascriptFileFromAsset: async (assetFilePath) => {
        const script = PAGE_SCRIPTS[assetFilePath];
        if (script === undefined) {
          throw new Error(`No page script "${assetFilePath}" is in the app bundle`);
        }
        await this._evaluate({ script });
      },
      addJavaScriptHandler: (name, handler) => {
        this._handlers.set(name, handler);
      },
    };
  }

  /** The latest render's props, source and native view; set before any event can arrive. */
  attach(
    view: RefObject<LibraryWebView | null>,
    props: WebViewProps,
    source: WebViewSourceUri | undefined,
    setSource: (source: WebViewSourceUri) => void,
  ): void {
    this._view = view;
    this._props = props;
    if (source !== undefined) this._source = source;
    this._setSource = setSource;
  }

  /** Android shows nothing until the starting request is decided (see `activate`). */
  get startsDecided(): boolean {
    return !this._initialPending;
  }

  /**
   * The native view is on screen (again, when React re-mounts it in development). On
   * Android the starting request is put to the decision now, with the controller known:
   * the platform loads a source without asking.
   */
  activate(): void {
    this._disposed = false;
    this._props.onWebViewCreated?.(this.controller);
    if (this._initialPending) {
      this._initialPending = false;
      const decided = this._decideThenHandOver(this.initialSource, BLANK_SOURCE);
      if (decided !== undefined) unawaited(decided);
    }
  }

  dispose(): void {
    this._disposed = true;
    for (const [id] of this._evaluations) this._settleEvaluation(id, { value: undefined });
  }

  get decidesNavigations(): boolean {
    return (
      this._props.onNavigationDecision !== undefined &&
      this._props.settings?.useShouldOverrideUrlLoading !== false
    );
  }

  // ---- the controller ---------------------------------------------------------------

  private _load(request: WebViewRequest): Promise<void> | void {
    const source = toSource(request);
    const view = this._view.current;
    // Both platforms ignore a source for the address they show, and React passes on no
    // source equal to the last one; a plain GET then goes through the page instead.
    const ignored = sameSource(source, this._source) || request.url === this._url;
    // Android shows its error page for a failed address, and reloading asks for that
    // address again; iOS keeps the page before it, which can be navigated from.
    if (
      Platform.OS === 'android' &&
      view &&
      isPlainGet(request) &&
      request.url === this._failedUrl
    ) {
      // A reload is a load the app asks for as well: the same decision comes first.
      if (!this.decidesNavigations) {
        view.reload();
        return;
      }
      return this._decideThen(source, () => view.reload());
    }
    if (ignored && view && isPlainGet(request)) {
      view.injectJavaScript(navigationScript(request.url));
      return;
    }
    // Android loads a new source (loadUrl, postUrl) without asking shouldOverrideUrlLoading:
    // the app's decision is asked here instead, as for the page's own navigations. iOS asks
    // for every load itself.
    if (Platform.OS === 'android' && this.decidesNavigations) {
      return this._decideThenHandOver(source);
    }
    this._setSource(source);
  }

  /**
   * Hands `source` to the view if the app allows it, `whenCancelled` otherwise (if given);
   * at once when the app answers at once.
   */
  private _decideThenHandOver(
    source: WebViewSourceUri,
    whenCancelled?: WebViewSourceUri,
  ): Promise<void> | undefined {
    return this._decideThen(
      source,
      () => this._handOver(source),
      whenCancelled && (() => this._handOver(whenCancelled)),
    );
  }

  private _decideThen(
    source: WebViewSourceUri,
    whenAllowed: () => void,
    whenCancelled?: () => void,
  ): Promise<void> | undefined {
    const answer = this._askDecision({
      url: source.uri,
      method: (source.method ?? 'GET').toUpperCase(),
      isMainFrame: true,
    });
    const settle = (decision: NavigationDecision | undefined) => {
      if (this._disposed) return;
      if (decision === 'allow') whenAllowed();
      else whenCancelled?.();
    };
    if (!(answer instanceof Promise)) {
      settle(answer);
      return undefined;
    }
    return answer.then(settle, (error: unknown) => {
      reportUncaughtError(error);
      settle(undefined);
    });
  }

  private _handOver(source: WebViewSourceUri): void {
    this._handOvers += 1;
    this._remember(source.uri, 'allow');
    this._setSource(source);
  }

  private _remember(url: string, decision: Answer, handOvers = this._handOvers): void {
    this._answers.set(url, { decision, handOvers });
  }

  private _evaluate(evaluation: Evaluation): Promise<unknown> {
    const view = this._view.current;
    if (!view || this._disposed) return Promise.resolve(undefined);
    this._counter += 1;
    const id = `${this._nonce}.${this._counter}`;
    const scripts = evaluationScripts(id, evaluation, NATIVE_TRANSPORT);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this._settleEvaluation(id, { value: undefined }),
        EVALUATION_TIMEOUT_MS,
      );
      this._evaluations.set(id, { resolve, reject, timer });
      // Run in this order: the second script's message tells that the first has run.
      view.injectJavaScript(scripts.evaluate);
      view.injectJavaScript(scripts.done);
    });
  }

  private _settleEvaluation(id: string, outcome: { value: unknown } | { error: string }): void {
    const pending = this._evaluations.get(id);
    if (!pending) return;
    this._evaluations.delete(id);
    clearTimeout(pending.timer);
    if ('error' in outcome) pending.reject(new PlatformException(JAVASCRIPT_ERROR, outcome.error));
    else pending.resolve(outcome.value);
  }

  // ---- navigation decisions -----------------------------------------------------------

  readonly decide = (request: ShouldStartLoadRequest): boolean => {
    const native = request as NavigationRequest;
    // Without the platform's word (Android before 7) a navigation is the main frame's.
    const isMainFrame = native.isTopFrame !== false;
    if (isMainFrame && this._allowedOnce.delete(request.url)) {
      this._remember(request.url, 'allow');
      return true;
    }
    if (isMainFrame) {
      // Its page started before this question arrived, and was decided then.
      const early = this._decidedAtStart.get(request.url);
      if (early !== undefined) {
        this._decidedAtStart.delete(request.url);
        return early === 'allow';
      }
    }
    // Loads the app hands over while deciding (the cancelled navigation's replacement) come
    // after this answer.
    const handOvers = this._handOvers;
    const answer = this._askDecision({
      url: request.url,
      method: (native.method ?? 'GET').toUpperCase(),
      isMainFrame,
    });
    if (isMainFrame) {
      const remembered = answer instanceof Promise ? 'pending' : (answer ?? 'cancel');
      this._remember(request.url, remembered, handOvers);
    }
    if (answer === undefined) return false;
    if (typeof answer === 'string') return answer === 'allow';
    // The platform takes its answer now: hold the navigation, and make it again if the
    // app allows it later.
    if (isMainFrame) this._makeAgainIfAllowed(answer, request.url);
    else answer.catch(reportUncaughtError);
    return false;
  };

  /** The app's decision; `undefined` when deciding failed (the navigation is cancelled). */
  private _askDecision(navigation: {
    url: string;
    method: string;
    isMainFrame: boolean;
  }): NavigationDecision | Promise<NavigationDecision> | undefined {
    const onDecision = this._props.onNavigationDecision;
    if (!onDecision) return 'allow';
    try {
      return onDecision(navigation);
    } catch (error) {
      reportUncaughtError(error);
      return undefined;
    }
  }

  /** A form post that Android will not put to the decision: decide now, stop it if refused. */
  private _onSubmit(url: string): void {
    if (Platform.OS !== 'android' || !this.decidesNavigations) return;
    const answer = this._askDecision({ url, method: 'POST', isMainFrame: true });
    const stopUnlessAllowed = (decision: NavigationDecision | undefined) => {
      if (decision !== 'allow' && !this._disposed) this._view.current?.stopLoading();
    };
    // A refusal that comes later stops it then; meanwhile its page may start.
    this._remember(url, answer instanceof Promise ? 'allow' : (answer ?? 'cancel'));
    if (answer instanceof Promise) answer.then(stopUnlessAllowed, reportUncaughtError);
    else stopUnlessAllowed(answer);
  }

  /**
   * Android: whether a main-frame page that starts may go on. The library waits only
   * 250 ms for the app's answer to shouldOverrideUrlLoading and then lets the navigation
   * through, and back and forward navigations are never asked: so each page start is
   * checked against the answer given for its address, or decided now when none was
   * given. A page the app cancelled is stopped (unless the app has since handed the view
   * another load, which replaces it) and not reported. An answer still pending is made
   * good as in `decide`: the navigation is made again once allowed.
   */
  private _startAllowed(url: string): boolean {
    if (!this.decidesNavigations) return true;
    const answered = this._answers.get(url);
    this._answers.clear();
    let decision: Answer;
    let superseded = false;
    if (answered !== undefined) {
      decision = answered.decision;
      superseded = answered.handOvers !== this._handOvers;
    } else {
      const handOvers = this._handOvers;
      const answer = this._askDecision({ url, method: 'GET', isMainFrame: true });
      superseded = handOvers !== this._handOvers;
      this._decidedAtStart.clear();
      if (answer instanceof Promise) {
        decision = 'pending';
        this._makeAgainIfAllowed(answer, url);
      } else {
        decision = answer ?? 'cancel';
        this._decidedAtStart.set(url, decision);
      }
    }
    if (decision === 'allow') return true;
    if (!superseded) this._view.current?.stopLoading();
    this._stoppedUrl = url;
    return false;
  }

  private _makeAgainIfAllowed(answer: Promise<NavigationDecision>, url: string): void {
    answer.then((decision) => {
      if (decision !== 'allow' || this._disposed) return;
      this._allowedOnce.add(url);
      this._view.current?.injectJavaScript(navigationScript(url));
    }, reportUncaughtError);
  }

  // ---- loads ------------------------------------------------------------------------

  private _note(event: LibraryNavigation): void {
    if (event.url) this._url = event.url;
    this._canGoBack = event.canGoBack;
  }

  readonly onLoadStart = ({ nativeEvent }: WebViewNavigationEvent) => {
    // Android reports history changes inside the page (pushState) as load starts of a
    // page that has finished loading, iOS decides on links to a fragment of the page
    // shown: neither loads a page, and no finish follows.
    const sameDocument =
      (Platform.OS === 'android' && !nativeEvent.loading) ||
      (this._url !== undefined &&
        nativeEvent.url.includes('#') &&
        withoutFragment(nativeEvent.url) === withoutFragment(this._url));
    this._note(nativeEvent);
    this._allowedOnce.clear();
    if (sameDocument) return;
    if (Platform.OS === 'android' && !this._startAllowed(nativeEvent.url)) return;
    this._progress = 0;
    this._loadOpen = true;
    this._loadCount += 1;
    this._props.onLoadStart?.({ url: nativeEvent.url, controller: this.controller });
  };

  readonly onLoadProgress = ({ nativeEvent }: WebViewProgressEvent) => {
    this._canGoBack = nativeEvent.canGoBack;
    this._progress = Math.round(nativeEvent.progress * 100);
    this._props.onProgressChanged?.(this._progress, this.controller);
  };

  readonly onLoad = ({ nativeEvent }: WebViewNavigationEvent) => {
    this._note(nativeEvent);
    if (nativeEvent.url !== this._failedUrl) this._failedUrl = undefined;
    if (this._stoppedUrl !== undefined && this._stoppedUrl === nativeEvent.url) {
      this._stoppedUrl = undefined;
      return;
    }
    if (Platform.OS === 'ios' && this._loadOpen && nativeEvent.loading) {
      unawaited(this._finishIfComplete(nativeEvent.url));
      return;
    }
    const report = Platform.OS === 'android' || this._loadOpen;
    this._loadOpen = false;
    if (!report) return;
    this._finish(nativeEvent.url);
  };

  /**
   * The library's history shim on iOS reports pushState, replaceState and popstate as
   * finished loads (apple/RNCWebViewImpl.m, HistoryShimName), and the new architecture's
   * event (apple/RNCWebView.mm) gives pushState and replaceState the "navigationType" a
   * real finish gets ("other"; popstate says "backforward"), so the type cannot tell them
   * apart. One made while the page
   * still loads says `loading`; the page itself tells whether it has loaded, and only
   * then is this the finish. A real finish that comes meanwhile is reported once.
   */
  private async _finishIfComplete(url: string): Promise<void> {
    const load = this._loadCount;
    let state: unknown;
    try {
      state = await this._evaluate({ expression: 'document.readyState' });
    } catch {
      state = undefined;
    }
    if (!this._loadOpen || load !== this._loadCount || this._disposed) return;
    // No answer at all: the page cannot say, so the platform's word stands.
    if (state !== 'complete' && state !== undefined) return;
    this._loadOpen = false;
    this._finish(url);
  }

  private _finish(url: string): void {
    this._progress = 100;
    this._props.onLoadStop?.({ url, controller: this.controller });
  }

  readonly onError = (event: WebViewErrorEvent) => {
    // The app shows its own page for a failed load: the library's error view
    // (react-native-webview's WebViewShared.tsx, `onLoadingError`) stays out unless the
    // event goes unprevented.
    event.preventDefault();
    const { nativeEvent } = event;
    this._failedUrl = nativeEvent.url;
    // Android reports a finished load before the error, iOS only the error: either way
    // the page's load ends once, before its error.
    if (this._loadOpen) {
      this._loadOpen = false;
      this._props.onLoadStop?.({ url: nativeEvent.url, controller: this.controller });
    }
    this._props.onLoadError?.({
      url: nativeEvent.url,
      code: nativeEvent.code,
      description: nativeEvent.description,
      controller: this.controller,
    });
  };

  readonly onHttpError = ({ nativeEvent }: WebViewHttpErrorEvent) => {
    this._props.onHttpError?.({
      url: nativeEvent.url,
      statusCode: nativeEvent.statusCode,
      description: nativeEvent.description ?? '',
      controller: this.controller,
    });
  };

  readonly onFileDownload = ({ nativeEvent }: FileDownloadEvent) => {
    const download = nativeEvent as DownloadDetails;
    const length = download.contentLength;
    this._props.onDownloadStart?.(
      {
        url: download.downloadUrl,
        suggestedFilename: nonEmpty(download.suggestedFilename),
        mimeType: nonEmpty(download.mimeType),
        contentLength: typeof length === 'number' && length >= 0 ? length : undefined,
        userAgent: nonEmpty(download.userAgent),
        contentDisposition: nonEmpty(download.contentDisposition),
      },
      this.controller,
    );
  };

  readonly onOpenWindow = ({ nativeEvent }: WebViewOpenWindowEvent) => {
    const onCreateWindow = this._props.onCreateWindow;
    if (!onCreateWindow) return;
    try {
      const handled = onCreateWindow(
        { url: nonEmpty(nativeEvent.targetUrl), isMainFrame: true },
        this.controller,
      );
      if (handled instanceof Promise) unawaited(handled);
    } catch (error) {
      reportUncaughtError(error);
    }
  };

  // ---- the page bridge --------------------------------------------------------------

  readonly onMessage = ({ nativeEvent }: WebViewMessageEvent) => {
    const native = nativeEvent as MessageFromFrame;
    this._canGoBack = native.canGoBack;
    const message = parsePageMessage(native.data);
    if (!message) return;
    this._onPageMessage(message, native);
  };

  private _onPageMessage(message: PageMessage, native: MessageFromFrame): void {
    switch (message.type) {
      case 'call':
        unawaited(this._onCall(message, messageSource(message.url, message.isMainFrame, native)));
        return;
      case 'submit':
        if (messageSource(message.url, message.isMainFrame, native).isMainFrame) {
          this._onSubmit(message.url);
        }
        return;
      case 'blur':
        if (messageSource(message.url, message.isMainFrame, native).isMainFrame) {
          this._props.onWindowBlur?.(this.controller);
        }
        return;
      case 'result':
        // Evaluations run in the main frame only.
        if (native.isTopFrame === false) return;
        this._settleEvaluation(
          message.id,
          message.ok ? { value: fromJsonText(message.json) } : { error: message.error },
        );
        return;
      case 'evaluated':
        if (native.isTopFrame === false) return;
        this._settleEvaluation(message.id, { error: 'The script could not be parsed' });
        return;
    }
  }

  private async _onCall(message: PageCallMessage, source: MessageSource): Promise<void> {
    const handler = this._handlers.get(message.name);
    let answer: HandlerAnswer;
    if (!handler) {
      answer = { id: message.id, ok: false, error: `No handler "${message.name}"` };
    } else {
      try {
        const value = await handler({
          args: message.args,
          url: source.url,
          isMainFrame: source.isMainFrame,
        });
        answer = { id: message.id, ok: true, json: toJsonText(value) };
      } catch (error) {
        // The page learns only that the call failed; a programming error goes on to
        // the process error handler.
        if (!isException(error)) reportUncaughtError(error);
        answer = { id: message.id, ok: false, error: 'The app could not handle the call' };
      }
    }
    if (this._disposed) return;
    if (source.isMainFrame) {
      this._view.current?.injectJavaScript(answerScript(answer));
    } else if (source.origin !== undefined) {
      // The main frame hands the answer on to the frames of the caller's origin.
      this._view.current?.injectJavaScript(answerScript({ ...answer, origin: source.origin }));
    }
  }
}

function NativeWebView(props: WebViewProps) {
  const view = useRef<LibraryWebView>(null);
  const [session] = useState(() => new NativeWebViewSession(props));
  // The first request only: later renders with another one must not reload the page.
  const [source, setSource] = useState<WebViewSourceUri | undefined>(
    session.startsDecided ? session.initialSource : undefined,
  );

  useLayoutEffect(() => {
    session.attach(view, props, source, setSource);
  }, [session, props, source]);

  useEffect(() => {
    session.activate();
    return () => session.dispose();
  }, [session]);

  const { settings, android, ios, onCreateWindow, onDownloadStart } = props;
  const decides =
    props.onNavigationDecision !== undefined && settings?.useShouldOverrideUrlLoading !== false;
  const downloads = settings?.useOnDownloadStart === true && onDownloadStart !== undefined;
  const scrollbarPosition = android?.verticalScrollbarPosition;

  // Android's props that the library does not pass on by itself (added by the patch).
  const nativeConfig = useMemo(() => {
    if (Platform.OS !== 'android') return undefined;
    const nativeProps: Record<string, unknown> = { hasOnFileDownload: downloads };
    if (scrollbarPosition !== undefined) nativeProps.verticalScrollbarPosition = scrollbarPosition;
    return { props: nativeProps };
  }, [downloads, scrollbarPosition]);

  // Android: nothing is loaded before the starting request has been decided.
  if (source === undefined) return null;
  return (
    <WebView
      ref={view}
      source={source}
      // Every scheme goes to the decision instead of being handed to the system.
      originWhitelist={decides ? ['*'] : undefined}
      onShouldStartLoadWithRequest={decides ? session.decide : undefined}
      injectedJavaScriptBeforeContentLoaded={BRIDGE_SCRIPT}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      onMessage={session.onMessage}
      onLoadStart={session.onLoadStart}
      onLoadProgress={session.onLoadProgress}
      onLoad={session.onLoad}
      onError={session.onError}
      onHttpError={session.onHttpError}
      onFileDownload={downloads ? session.onFileDownload : undefined}
      onOpenWindow={Platform.OS === 'ios' && onCreateWindow ? session.onOpenWindow : undefined}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={settings?.javaScriptCanOpenWindowsAutomatically}
      mediaPlaybackRequiresUserAction={settings?.mediaPlaybackRequiresUserGesture}
      androidLayerType={layerType(android?.embedDirectly)}
      overScrollMode={overScrollModeName(android?.overScrollMode)}
      allowsInlineMediaPlayback={ios?.allowsInlineMediaPlayback}
      nativeConfig={nativeConfig}
      style={props.style}
      testID={props.testID}
      accessibilityLabel={props.accessibilityLabel}
    />
  );
}

export const nativeWebViewPlatform: WebViewPlatform = { WebView: NativeWebView };
