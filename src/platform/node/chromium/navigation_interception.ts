import type { NavigationDecision, WebViewNavigation, WebViewRequest } from '../../web_view';
import type { PageLoads } from './page_loads';
import type { PageSession } from './page_session';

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

function isHttp(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The address as the network sees it: no fragment. */
function requestKey(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

/**
 * The navigation decision over DevTools.
 *
 * - Navigations of documents (main frame and frames, every redirect hop) are paused by the
 *   session's request interception and put to the app's decision, then continued (a POST
 *   keeps its body) or cancelled. Cookies, TLS and redirects stay the browser's own.
 *   A decision answered with a promise cancels the navigation at once, and a late "allow"
 *   of the main frame makes it again as a plain GET, as the phone's web view does.
 * - Navigations to other schemes ("lumoloomdesk:", "mailto:", …) never reach the network;
 *   the browser announces them (link, form or script) and they go to the decision too. The
 *   browser does not follow them, so "allow" changes nothing.
 * - The app's own loads (`loadRequest`) are decided like any other, with the method,
 *   headers and body of the load request put into the request they start.
 */
export class NavigationInterception {
  /** Decisions the app answered with a promise that has not settled yet. */
  heldDecisions = 0;
  /** Overrides for the next main-frame request to an address that `loadRequest` opens. */
  private readonly pendingLoads = new Map<string, WebViewRequest>();
  private readonly startedLoads = new Map<string, () => void>();
  /** Addresses re-opened after a late "allow": their next request passes unasked. */
  private readonly allowedOnce = new Set<string>();

  constructor(
    private readonly session: PageSession,
    private readonly loads: PageLoads,
  ) {}

  /** Starts a load; resolves once its request is under way (or the load has ended). */
  async beginLoad(request: WebViewRequest): Promise<void> {
    const { session } = this;
    if (session.closed || !session.cdp) return;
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
      await session.cdp.send('Page.navigate', { url: request.url }).catch(() => undefined);
      return;
    }
    this.pendingLoads.set(key, request);
    const started = new Promise<void>((resolve) => this.startedLoads.set(key, resolve));
    const navigated = session.cdp.send('Page.navigate', { url: request.url }).then(
      () => undefined,
      (error: unknown) => {
        if (!session.closed) throw error;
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

  async onRequestPaused(event: RequestPaused): Promise<void> {
    const { session } = this;
    if (!session.cdp || session.closed) return;
    const { request } = event;
    if (!isHttp(request.url)) {
      // Announced (and decided) before it got here.
      await this.answerPaused({ requestId: event.requestId });
      return;
    }
    const isMainFrame = event.frameId === session.mainFrameId;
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
    if (isMainFrame && !event.redirectedRequestId) this.loads.startLoading(event.networkId);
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
    const { cdp } = this.session;
    if (!cdp) return;
    const sent =
      failure === undefined
        ? cdp.send('Fetch.continueRequest', request)
        : cdp.send('Fetch.failRequest', {
            requestId: request.requestId,
            errorReason: failure,
          });
    await sent.catch(() => undefined);
  }

  onFrameRequestedNavigation(event: {
    frameId: string;
    reason: string;
    url: string;
    disposition: string;
  }): void {
    const { url } = event;
    // Documents of http(s) are decided when their request starts; new windows apart.
    if (isHttp(url) || event.disposition !== 'currentTab') return;
    const isMainFrame = event.frameId === this.session.mainFrameId;
    if (/^javascript:/i.test(url) || /^about:srcdoc/i.test(url)) return;
    // A frame's blank document is part of making the frame, not a navigation.
    if (!isMainFrame && /^about:blank/i.test(url)) return;
    const decision = this.decide({
      url,
      method: event.reason === 'formSubmissionPost' ? 'POST' : 'GET',
      isMainFrame,
    });
    // One the page script could not hold (another origin's frame started it): stopped
    // as well as can be, as it loads without a request.
    if (decision === 'cancel' && isMainFrame && /^(about|blob):/i.test(url)) {
      this.session.cdp?.send('Page.stopLoading').catch(() => undefined);
    }
  }

  /**
   * A main-frame navigation to an "about:" or "blob:" address that the page script held
   * (it makes no request that could be paused): decided here, and made again if allowed.
   */
  async onHeldNavigation(isMainFrame: boolean, payload: unknown): Promise<undefined> {
    const message = (typeof payload === 'string' ? JSON.parse(payload) : {}) as Record<
      string,
      unknown
    >;
    // Held by the main frame's page script only.
    if (!isMainFrame || typeof message.url !== 'string') return undefined;
    const method = message.method === 'POST' ? 'POST' : 'GET';
    const decision = this.decide({ url: message.url, method, isMainFrame: true });
    const { cdp } = this.session;
    if (decision === 'allow' && cdp && !this.session.closed) {
      await cdp.send('Page.navigate', { url: message.url }).catch(() => undefined);
    }
    return undefined;
  }

  /**
   * A document's redirect to another scheme ("lumoloomdesk:" after a sign-in form): no
   * request will be paused for it and the browser drops it, so it is put to the decision
   * here, as the phone's web view does with every redirect. "allow" changes nothing.
   */
  onRedirectElsewhere(event: {
    type?: string;
    frameId?: string;
    redirectResponse?: unknown;
    request: { url: string };
  }): void {
    if (event.type !== 'Document' || !event.redirectResponse || isHttp(event.request.url)) return;
    this.decide({
      url: event.request.url,
      method: 'GET',
      isMainFrame: event.frameId === this.session.mainFrameId,
    });
  }

  /**
   * Puts a navigation to the app. An answer that is not ready holds nothing up: the
   * navigation is cancelled, and a late "allow" of an http(s) main-frame navigation makes
   * it again (as a GET; a body is lost), passing the decision once.
   */
  private decide(navigation: WebViewNavigation): NavigationDecision {
    const { session } = this;
    const props = session.props();
    const onDecision = props.onNavigationDecision;
    if (!onDecision || props.settings?.useShouldOverrideUrlLoading === false) return 'allow';
    let answer: NavigationDecision | Promise<NavigationDecision>;
    try {
      answer = onDecision(navigation);
    } catch (error) {
      session.report(error);
      session.record({ kind: 'decision', navigation, decision: 'cancel', immediate: true });
      return 'cancel';
    }
    if (answer === 'allow' || answer === 'cancel') {
      session.record({ kind: 'decision', navigation, decision: answer, immediate: true });
      return answer;
    }
    this.heldDecisions += 1;
    Promise.resolve(answer)
      .then((late) => {
        session.record({ kind: 'decision', navigation, decision: late, immediate: false });
        if (late !== 'allow' || !navigation.isMainFrame || !isHttp(navigation.url)) return;
        if (session.closed || !session.cdp) return;
        this.allowedOnce.add(requestKey(navigation.url));
        return session.cdp.send('Page.navigate', { url: navigation.url }).then(() => undefined);
      })
      .catch((error: unknown) => session.report(error))
      .finally(() => {
        this.heldDecisions -= 1;
        session.notify();
      });
    return 'cancel';
  }
}
