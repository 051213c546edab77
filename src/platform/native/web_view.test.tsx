/**
 * The native adapter against a stand-in for react-native-webview's component: the props
 * it hands the library, and the library's events as the platforms send them (with the
 * patch's additions). Scripts the adapter injects run in a plain JavaScript context that
 * plays the page, so evaluations, answers and handler calls take their real path through
 * the bridge's own scripts.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';
import * as vm from 'node:vm';

import { Exception } from '../../utils/exception';
import { setProcessErrorHandler, unawaited } from '../../utils/zone';
import { PlatformException } from '../platform_exception';
import type {
  JavaScriptHandlerCall,
  NavigationDecision,
  WebViewController,
  WebViewDownloadStart,
  WebViewProps,
} from '../web_view';
import { PAGE_SCRIPTS } from './page_scripts';
import { nativeWebViewPlatform } from './web_view';

/**
 * What the mocked library shares with the tests: the props of its latest render, the scripts the
 * adapter injected and the calls of its ref methods. While page is set, an injected script also
 * runs in it; while page is undefined, scripts are only recorded and nothing answers them.
 */
interface LibraryStandIn {
  props: Record<string, unknown> | undefined;
  readonly injected: string[];
  readonly goBack: jest.Mock;
  readonly stopLoading: jest.Mock;
  readonly reload: jest.Mock;
  page: FakePage | undefined;
}

// Jest hoists this call above the imports, so the factory cannot rely on the file's own variables.
// React is therefore required inside it, and the shared record is created here and handed out
// under __library.
jest.mock('react-native-webview', () => {
  const ReactInMock = jest.requireActual<typeof React>('react');
  const library: LibraryStandIn = {
    props: undefined,
    injected: [],
    goBack: jest.fn(),
    stopLoading: jest.fn(),
    reload: jest.fn(),
    page: undefined,
  };
  const WebView = ReactInMock.forwardRef((props: Record<string, unknown>, ref) => {
    library.props = props;
    // The methods look up library.page when they are called, so a page that a test sets after
    // mounting is still reached. A script is recorded before it runs and can be read even if
    // running it throws.
    ReactInMock.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => {
        library.injected.push(script);
        library.page?.run(script);
      },
      goBack: library.goBack,
      stopLoading: library.stopLoading,
      reload: library.reload,
    }));
    return null;
  });
  return { WebView, __library: library };
});

/**
 * requireMock returns the module the factory built, so this is the very object the mocked
 * component writes its props to.
 */
const library = (jest.requireMock('react-native-webview') as { __library: LibraryStandIn })
  .__library;

const PORTAL = 'https://portal.test';
const { WebView: NativeWebView } = nativeWebViewPlatform;

/** The events the adapter prevented (the library then skips its own handling). */
const prevented: string[] = [];

/** Calls one of the props the adapter gave the library, as the library would. */
function fire(name: string, nativeEvent: Record<string, unknown>): unknown {
  // Looked up at the time of the call, because a later render may have replaced the handler. A
  // handler the adapter left out fails the test here instead of passing unnoticed.
  const handler = library.props?.[name];
  if (typeof handler !== 'function') throw new Error(`The adapter gave no ${name}`);
  return (handler as (event: unknown) => unknown)({
    nativeEvent,
    preventDefault: () => prevented.push(name),
  });
}

/** The library hands its navigation decision the request itself, not an event. */
function decide(request: Record<string, unknown>): unknown {
  // The returned value is the adapter's immediate answer: true lets the navigation go on, false
  // holds it back, which is also the answer while the app's own decision is pending.
  const handler = library.props?.onShouldStartLoadWithRequest;
  if (typeof handler !== 'function') throw new Error('The adapter asks for no decisions');
  return (handler as (request: unknown) => unknown)(request);
}

/**
 * Describes a load under way. The extra fields are spread last and win, so passing loading: false
 * turns the same event into a finished load or a history change.
 */
function navigationEvent(url: string, extra: Record<string, unknown> = {}) {
  return { url, loading: true, title: '', canGoBack: false, canGoForward: false, ...extra };
}

/**
 * A page as a plain JavaScript context: the bridge runs in it at creation, as the library
 * runs its early script; what the page posts reaches the adapter's `onMessage`, with what
 * the platform says about the sender.
 */
class FakePage {
  /**
   * The page's global object. createContext makes this same object the global of the context, so
   * what the bridge's scripts define is visible here, and a test can change document.readyState
   * through it.
   */
  readonly window: Record<string, unknown>;
  /**
   * Addresses given to location.assign, in order. They are only noted: the page never moves, and
   * its location.href keeps the address it was created with.
   */
  readonly assigned: string[] = [];
  private readonly _context: vm.Context;

  /**
   * A view must be mounted first, since the early script is read from its props. The sender is
   * what the platform reports about the page's messages; it is separate from url so that a test
   * can make the two disagree.
   */
  constructor(
    readonly url: string,
    private readonly _sender: { url?: string; isTopFrame?: boolean } = {
      url,
      isTopFrame: true,
    },
    elements: Record<string, unknown> = {},
  ) {
    const window: Record<string, unknown> = {
      location: { href: url, assign: (next: string) => this.assigned.push(next) },
      document: {
        title: 'Portal',
        readyState: 'complete',
        getElementById: (id: string) => (id in elements ? elements[id] : null),
      },
      frames: [],
      // Listeners are dropped and no DOM event ever fires in this page, so the tests write the
      // bridge's submit and blur messages by hand.
      addEventListener: () => undefined,
      setTimeout,
      ReactNativeWebView: {
        postMessage: (text: string) => {
          // The platforms deliver a page's messages later, never during the call.
          queueMicrotask(() =>
            act(() => {
              // The sender fields come from the platform's side, not from the page's text. A
              // sender without isTopFrame leaves that field out of the event, which is how the old
              // Android cases are played.
              fire('onMessage', { ...this._sender, data: text, canGoBack: false });
            }),
          );
        },
      },
    };
    window.window = window;
    // Being its own top window, the page looks like a main frame to the scripts inside it, even
    // when the sender given to the constructor says it is a frame.
    window.top = window;
    this.window = window;
    this._context = vm.createContext(window);
    // Comes last because the script needs the finished window and its context. Without a mounted
    // view the text would be just "undefined", which runs without installing a bridge, and a later
    // callHandler would fail.
    this.run(String(library.props?.injectedJavaScriptBeforeContentLoaded));
  }

  /** Runs a script as the web view would: a script that does not parse does nothing. */
  run(script: string): void {
    try {
      vm.runInContext(script, this._context);
    } catch (error) {
      // An error made inside the context can belong to that context's own SyntaxError class, for
      // which instanceof is false here, so the name is compared too. Other errors are thrown on,
      // so a script that breaks while running fails the test.
      if (!(error instanceof SyntaxError) && (error as Error).name !== 'SyntaxError') throw error;
    }
  }

  /** A page script calling a handler; resolves with how the page's promise settled. */
  callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    // Stringifying the array and cutting off its brackets leaves an argument list: the name count
    // with 1 and 'two' gives ["count",1,"two"] and then "count",1,"two". Arguments therefore have
    // to be values JSON can hold.
    const call = `window.loomdesk.callHandler(${JSON.stringify([name, ...args]).slice(1, -1)})`;
    const promise = vm.runInContext(call, this._context) as Promise<unknown>;
    // Both outcomes become ordinary values, so a test can keep this promise across a flush without
    // causing an unhandled rejection, and can compare either outcome with toEqual.
    return promise.then(
      (value) => ({ resolved: value }),
      (error: Error) => ({ rejected: error.message }),
    );
  }
}

/**
 * One call of a handler takes several asynchronous hops: the page's message, the handler's result,
 * the injected answer and the page's promise. Five awaited rounds of act let such a chain settle
 * and apply the React updates it causes.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await act(async () => undefined);
}

/**
 * Errors that reached the process error handler rather than a caller. The list is new for each
 * test, so an expectation of an empty list covers that test alone.
 */
let errors: unknown[];

// The mocked library is a single object for the whole file, so its calls, scripts and page would
// otherwise carry over into the next test. The two arrays are emptied in place because their
// references are fixed.
beforeEach(() => {
  library.props = undefined;
  library.injected.length = 0;
  library.goBack.mockClear();
  library.stopLoading.mockClear();
  library.reload.mockClear();
  library.page = undefined;
  prevented.length = 0;
  errors = [];
  setProcessErrorHandler((error) => errors.push(error));
});

/**
 * Renders the adapter and returns the controller it announced, which must happen before render
 * returns. Since props are spread last, passing an onWebViewCreated would replace the one that
 * catches the controller and make this throw; a test that needs its own calls render directly.
 */
function mount(props: Partial<WebViewProps> = {}) {
  let controller: WebViewController | undefined;
  const allProps: WebViewProps = {
    initialRequest: { url: `${PORTAL}/start` },
    onWebViewCreated: (created) => (controller = created),
    ...props,
  };
  const screen = render(<NativeWebView {...allProps} />);
  if (!controller) throw new Error('The web view was not announced');
  return { controller, screen };
}

/**
 * Comes before the mount in these tests, because the platform already matters there: on Android
 * the starting request is put to the app during the mount, on iOS it is not.
 */
function onPlatform(os: 'ios' | 'android'): void {
  jest.replaceProperty(Platform, 'OS', os);
}

describe('creation and loading', () => {
  it('loads the starting request once, whatever later renders ask for', () => {
    const created = jest.fn();
    const props: WebViewProps = {
      initialRequest: { url: `${PORTAL}/start`, method: 'post', body: 'a=1' },
      onWebViewCreated: created,
    };
    const screen = render(<NativeWebView {...props} />);
    // A parent can render again at any time with a new request object. If the source followed it,
    // the view would leave the page the user is on.
    screen.rerender(<NativeWebView {...props} initialRequest={{ url: `${PORTAL}/other` }} />);
    expect(library.props?.source).toEqual({ uri: `${PORTAL}/start`, method: 'POST', body: 'a=1' });
    expect(created).toHaveBeenCalledTimes(1);
  });

  it('hands a new request to the library with its method, headers and body', async () => {
    const { controller } = mount();
    await act(() =>
      controller.loadRequest({
        url: `${PORTAL}/form`,
        method: 'POST',
        headers: { 'X-A': '1' },
        body: 'b=2',
      }),
    );
    expect(library.props?.source).toEqual({
      uri: `${PORTAL}/form`,
      method: 'POST',
      headers: { 'X-A': '1' },
      body: 'b=2',
    });
    // The new source carries the whole load. A script calling location.assign could not send the
    // method, the header or the body, so none may be injected here.
    expect(library.injected).toEqual([]);
  });

  it.each([
    ['the address shown', `${PORTAL}/shown`],
    ['the last request, after the page moved on', `${PORTAL}/start`],
  ])('navigates the page to %s, which the library would not load again', async (_, url) => {
    const { controller } = mount();
    library.page = new FakePage(`${PORTAL}/shown`);
    fire('onLoadStart', navigationEvent(`${PORTAL}/shown`));
    await act(() => controller.loadRequest({ url }));
    // In both rows the source stays the starting request and the page itself is told to navigate.
    // In the second row the wanted address equals the source, so handing it over again would
    // change nothing for the library.
    expect(library.props?.source).toEqual({ uri: `${PORTAL}/start` });
    expect(library.page.assigned).toEqual([url]);
  });

  it.each([
    // Android's error page stands under the failed address: reloading asks for it again.
    ['android', 1, []],
    // iOS keeps the page before it, which navigates on.
    ['ios', 0, [`${PORTAL}/start`]],
  ] as const)('loads the address of a failed load again on %s', async (os, reloads, assigned) => {
    onPlatform(os);
    const { controller } = mount({ onLoadError: () => undefined });
    library.page = new FakePage(`${PORTAL}/start`);
    fire('onLoadStart', navigationEvent(`${PORTAL}/start`));
    fire('onError', { ...navigationEvent(`${PORTAL}/start`), code: -6, description: 'refused' });
    expect(prevented).toEqual(['onError']);
    // The request repeats the address the source already has, so the load must be forced another
    // way: Android expects one reload and no assigned address, iOS no reload and one assigned
    // address.
    await act(() => controller.loadRequest({ url: `${PORTAL}/start` }));
    expect(library.reload).toHaveBeenCalledTimes(reloads);
    expect(library.page.assigned).toEqual(assigned);
  });

  it('passes the settings, the Android embedding and the iOS media setting to the library', () => {
    mount({
      onNavigationDecision: () => 'allow',
      settings: {
        useShouldOverrideUrlLoading: true,
        useOnDownloadStart: true,
        mediaPlaybackRequiresUserGesture: false,
        javaScriptCanOpenWindowsAutomatically: true,
      },
      onDownloadStart: () => undefined,
      android: { embedDirectly: true, overScrollMode: 0, verticalScrollbarPosition: 1 },
      ios: { allowsInlineMediaPlayback: true },
    });
    // Only the listed props are compared. The open origin list keeps the library from sending
    // addresses outside its default list to other apps before the decision is asked, and the early
    // script is not limited to the main frame because frames call handlers too. An overScrollMode
    // of 0 arrives as the name 'always'.
    expect(library.props).toMatchObject({
      originWhitelist: ['*'],
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
      setSupportMultipleWindows: false,
      mediaPlaybackRequiresUserAction: false,
      javaScriptCanOpenWindowsAutomatically: true,
      androidLayerType: 'none',
      overScrollMode: 'always',
      allowsInlineMediaPlayback: true,
    });
    expect(library.props?.onShouldStartLoadWithRequest).toEqual(expect.any(Function));
    expect(library.props?.onFileDownload).toEqual(expect.any(Function));
    expect(library.props?.injectedJavaScriptBeforeContentLoaded).toContain('callHandler');
  });

  it.each([
    ['android', { props: { hasOnFileDownload: true, verticalScrollbarPosition: 1 } }],
    ['ios', undefined],
  ] as const)('gives the patched native props on %s only', (os, expected) => {
    onPlatform(os);
    mount({
      settings: { useOnDownloadStart: true },
      onDownloadStart: () => undefined,
      android: { verticalScrollbarPosition: 1 },
    });
    // On iOS the same settings must give no nativeConfig at all, rather than one with unused props
    // in it.
    expect(library.props?.nativeConfig).toEqual(expected);
  });

  it('leaves downloads and navigations to the platform when the app does not take them', () => {
    // A download handler alone is not enough: with useOnDownloadStart off, the library gets no
    // callback. As no onNavigationDecision is given either, the origin list also stays at the
    // library's default.
    mount({ settings: { useOnDownloadStart: false }, onDownloadStart: () => undefined });
    expect(library.props?.onFileDownload).toBeUndefined();
    expect(library.props?.onShouldStartLoadWithRequest).toBeUndefined();
    expect(library.props?.originWhitelist).toBeUndefined();
  });
});

describe('navigation decisions', () => {
  // Mounts a view whose app answers with the given function, and returns the live list of
  // navigations it was asked about. The parameter hides the outer decide, which plays the
  // library's question; here the name means the app's answer.
  function deciding(decide: WebViewProps['onNavigationDecision']) {
    const seen: unknown[] = [];
    mount({
      onNavigationDecision: (navigation) => {
        seen.push(navigation);
        return decide!(navigation);
      },
    });
    return seen;
  }

  it.each<[string, Record<string, unknown>, object, NavigationDecision, boolean]>([
    [
      'a form post of the main frame',
      { method: 'post', isTopFrame: true },
      { method: 'POST', isMainFrame: true },
      'allow',
      true,
    ],
    [
      'a frame',
      { method: 'GET', isTopFrame: false },
      { method: 'GET', isMainFrame: false },
      'cancel',
      false,
    ],
    ['a platform that says neither', {}, { method: 'GET', isMainFrame: true }, 'cancel', false],
  ])('answers %s at once', (_, native, expected, decision, answer) => {
    // The expected values show how the library's fields are read: 'post' becomes 'POST', a missing
    // method counts as GET, and a missing isTopFrame counts as the main frame.
    const seen = deciding(() => decision);
    const url = `${PORTAL}/page`;
    expect(decide({ ...navigationEvent(url), ...native })).toBe(answer);
    expect(seen).toEqual([{ url, ...expected }]);
  });

  it('holds a navigation that waits for its answer and makes it again once allowed, unasked', async () => {
    const seen = deciding(() => Promise.resolve('allow'));
    library.page = new FakePage(`${PORTAL}/start`);
    const url = `${PORTAL}/later`;
    // The library needs its answer at once, so a promise counts as a no for now. Once it resolves
    // to allow, the adapter has the page assign the address, which starts the navigation afresh.
    expect(decide({ ...navigationEvent(url), isTopFrame: true })).toBe(false);
    await flush();
    expect(library.page.assigned).toEqual([url]);
    // The repeated navigation brings the same question again and must pass on the earlier allow.
    // Asking the app would yield another promise, hence another false, and the navigation would
    // never get through.
    expect(decide({ ...navigationEvent(url), isTopFrame: true })).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it('does not make a frame navigation again after a late allow', async () => {
    deciding(() => Promise.resolve('allow'));
    library.page = new FakePage(`${PORTAL}/start`);
    decide({
      ...navigationEvent(`${PORTAL}/frame`),
      isTopFrame: false,
    });
    await flush();
    // Assigning the address would navigate the main frame and replace the whole page with the
    // frame's content, so a late allow for a frame leads to nothing.
    expect(library.page.assigned).toEqual([]);
  });

  it('cancels a navigation whose decision fails, and reports the failure', () => {
    const failure = new TypeError('policy broke');
    deciding(() => {
      throw failure;
    });
    // The library still gets a plain false, not the exception, and the error goes to the process
    // handler, so a broken policy neither lets a page through nor goes unnoticed.
    expect(decide(navigationEvent(`${PORTAL}/x`))).toBe(false);
    expect(errors).toEqual([failure]);
  });

  describe("Android's form posts, which never reach the decision", () => {
    // Plays a form being sent, as the bridge would report it from the page. The starting request
    // is allowed separately, so the given answer applies to the form's address alone. The returned
    // list holds the questions the app was asked.
    async function post(
      os: 'android' | 'ios',
      decide: () => NavigationDecision | Promise<NavigationDecision>,
    ) {
      onPlatform(os);
      const seen = deciding((navigation) =>
        navigation.url === `${PORTAL}/start` ? 'allow' : decide(),
      );
      library.page = new FakePage(`${PORTAL}/form`);
      const submit = {
        __loomdesk: 1,
        type: 'submit',
        method: 'POST',
        url: `${PORTAL}/sent`,
        isMainFrame: true,
      };
      // Goes through the page's own postMessage so that the message arrives with the sender's
      // main-frame mark, by the same path as a real report.
      (library.page.window.ReactNativeWebView as { postMessage(text: string): void }).postMessage(
        JSON.stringify(submit),
      );
      await flush();
      return seen;
    }

    it.each<[string, () => NavigationDecision | Promise<NavigationDecision>, number]>([
      ['a refusal stops the load', () => 'cancel', 1],
      ['a late refusal stops it too', () => Promise.resolve('cancel'), 1],
      ['an allowed post goes on', () => 'allow', 0],
    ])('are decided when the page reports them: %s', async (_, decide, stops) => {
      const seen = await post('android', decide);
      // The first decision is the starting request's (see the app-initiated loads).
      expect(seen.slice(1)).toEqual([{ url: `${PORTAL}/sent`, method: 'POST', isMainFrame: true }]);
      // The post is already on its way when the page reports it, so a refusal cannot hold it back,
      // only stop it: one call for either refusal, none for the allowed post.
      expect(library.stopLoading).toHaveBeenCalledTimes(stops);
    });

    it("the allowed post's page starts without a second decision", async () => {
      const seen = await post('android', () => 'allow');
      fire('onLoadStart', navigationEvent(`${PORTAL}/sent`));
      // One decision for the starting request and one for the form. A third would mean the page
      // start was taken for a load the app had not yet been asked about.
      expect(seen).toHaveLength(2);
      expect(library.stopLoading).not.toHaveBeenCalled();
    });

    it('are left to the platform on iOS, which decides them itself', async () => {
      // The empty list covers two things: iOS leaves the starting request to the platform's own
      // question, and the page's submit report is not turned into a decision.
      await expect(post('ios', () => 'cancel')).resolves.toEqual([]);
      expect(library.stopLoading).not.toHaveBeenCalled();
    });
  });
});

/*
 * Android loads a new `source` with loadUrl or postUrl (RNCWebViewManagerImpl.kt,
 * setSource), which never reach shouldOverrideUrlLoading, and lets a navigation through
 * when the app's answer takes longer than 250 ms (RNCWebViewClient.java,
 * SHOULD_OVERRIDE_URL_LOADING_TIMEOUT: "defaulting to allow loading"); its load start
 * comes from doUpdateVisitedHistory, with `loading` true for a new document. The stand-in
 * does the same: a source is "loaded" without asking, and a page start can follow a
 * navigation the adapter answered with "cancel".
 */
describe('Android: every main-frame load is decided by the app', () => {
  // The seen list holds the questions put to the app as method and address, the events list the
  // loads reported to it. Because the platform is set before the mount, seen already starts with
  // the starting request when this returns.
  function androidView(answer: (url: string) => NavigationDecision | Promise<NavigationDecision>) {
    onPlatform('android');
    const seen: string[] = [];
    const events: string[] = [];
    const view = mount({
      onNavigationDecision: ({ url, method }) => {
        seen.push(`${method} ${url}`);
        return answer(url);
      },
      onLoadStart: ({ url }) => events.push(`start ${url}`),
      onLoadStop: ({ url }) => events.push(`stop ${url}`),
    });
    return { ...view, seen, events };
  }

  it('the starting request is decided before the view loads it', () => {
    const { seen } = androidView(() => 'allow');
    expect(seen).toEqual([`GET ${PORTAL}/start`]);
    expect(library.props?.source).toEqual({ uri: `${PORTAL}/start` });
  });

  it('a cancelled starting request is never loaded', () => {
    androidView(() => 'cancel');
    // The refused address must not appear in the props even once, since the library loads whatever
    // source it is given; a blank page takes its place.
    expect(library.props?.source).toEqual({ uri: 'about:blank' });
  });

  it.each<[string, NavigationDecision | Promise<NavigationDecision>, string]>([
    ['an allowed load is handed over', 'allow', `${PORTAL}/home`],
    ['a cancelled one is not', 'cancel', `${PORTAL}/start`],
    ['a late allow hands it over then', Promise.resolve('allow'), `${PORTAL}/home`],
  ])('a load the app asks for is decided first: %s', async (_, answer, shown) => {
    // The answer under test applies to the home address only. The starting request is allowed, so
    // a refused load can be recognised by the source still being the start address.
    const { controller, seen } = androidView((url) => (url.endsWith('/home') ? answer : 'allow'));
    await act(() => controller.loadRequest({ url: `${PORTAL}/home`, method: 'post', body: 'a' }));
    expect(seen).toEqual([`GET ${PORTAL}/start`, `POST ${PORTAL}/home`]);
    // Only the address is compared, because the rows differ in the rest: a load handed over also
    // carries its method and body, while the source left in place after a refusal has neither.
    expect(library.props?.source).toMatchObject({ uri: shown });
  });

  it("iOS asks for the app's loads itself, so they are not decided twice", async () => {
    onPlatform('ios');
    const seen: string[] = [];
    const { controller } = mount({ onNavigationDecision: ({ url }) => (seen.push(url), 'allow') });
    await act(() => controller.loadRequest({ url: `${PORTAL}/home` }));
    // The mock asks nothing by itself, so an entry here would be a question from the adapter, and
    // on a device the platform's own question would follow as a second one.
    expect(seen).toEqual([]);
    expect(library.props?.source).toEqual({ uri: `${PORTAL}/home` });
  });

  it('a page the platform let through after the app cancelled it is stopped and not reported', () => {
    const { events } = androidView((url) => (url.endsWith('/login') ? 'cancel' : 'allow'));
    // The answer came after the library's wait: the platform went ahead all the same.
    expect(decide({ ...navigationEvent(`${PORTAL}/login`), isTopFrame: true })).toBe(false);
    fire('onLoadStart', navigationEvent(`${PORTAL}/login`));
    fire('onLoad', navigationEvent(`${PORTAL}/login`, { loading: false }));
    // The start is what triggers the stop. The finish that follows must neither stop again nor
    // reach the app, which has refused this page and should see no trace of it.
    expect(library.stopLoading).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
  });

  it('a page that starts before its question arrives is decided then, and only then', () => {
    const { seen, events } = androidView((url) => (url.endsWith('/login') ? 'cancel' : 'allow'));
    fire('onLoadStart', navigationEvent(`${PORTAL}/login`));
    expect(library.stopLoading).toHaveBeenCalledTimes(1);
    // The question arrives after the page start has already been decided, and is answered from
    // that decision. The seen list therefore keeps two entries, the starting request and one for
    // the login page.
    expect(decide({ ...navigationEvent(`${PORTAL}/login`), isTopFrame: true })).toBe(false);
    expect(seen).toEqual([`GET ${PORTAL}/start`, `GET ${PORTAL}/login`]);
    expect(events).toEqual([]);
  });

  it('a page whose answer is still pending is stopped, and made again once allowed', async () => {
    // Filled with the promise's resolver when the app is asked about the slow page, so the test
    // can place the page start between the question and its answer.
    let allow!: (decision: NavigationDecision) => void;
    const { events } = androidView((url) =>
      url.endsWith('/slow') ? new Promise((resolve) => (allow = resolve)) : 'allow',
    );
    library.page = new FakePage(`${PORTAL}/start`);
    expect(decide({ ...navigationEvent(`${PORTAL}/slow`), isTopFrame: true })).toBe(false);
    fire('onLoadStart', navigationEvent(`${PORTAL}/slow`));
    // With the answer still open, the page counts as not allowed: it is stopped and its start is
    // not reported. It is not lost, because the later allow makes the navigation again.
    expect(library.stopLoading).toHaveBeenCalledTimes(1);
    allow('allow');
    await flush();
    expect(library.page.assigned).toEqual([`${PORTAL}/slow`]);
    expect(decide({ ...navigationEvent(`${PORTAL}/slow`), isTopFrame: true })).toBe(true);
    fire('onLoadStart', navigationEvent(`${PORTAL}/slow`));
    // The slow page started twice, but only the second start, after the allow, reaches the app.
    expect(events).toEqual([`start ${PORTAL}/slow`]);
  });

  it('a cancelled page is not stopped when the app has handed the view another load since', async () => {
    // Declared before the view because the callback below refers to it. The callback already runs
    // during the mount, for the starting request, when no controller has been assigned yet.
    let controller: WebViewController | undefined;
    const view = androidView((url) => {
      // The load started from inside this callback is itself put to the app. Its address differs
      // from the page's by the query, so this line allows it and the decision does not go round in
      // circles.
      if (url !== `${PORTAL}/page`) return 'allow';
      // As the portal does on LUMO 1.0: cancelled, and loaded again with the token.
      if (controller) unawaited(controller.loadRequest({ url: `${PORTAL}/page?access_token=t` }));
      return 'cancel';
    });
    controller = view.controller;
    await act(async () => {
      decide({ ...navigationEvent(`${PORTAL}/page`), isTopFrame: true });
    });
    fire('onLoadStart', navigationEvent(`${PORTAL}/page`));
    // Stopping now could stop the new load instead, which replaces the page anyway.
    expect(library.stopLoading).not.toHaveBeenCalled();
    expect(library.props?.source).toEqual({ uri: `${PORTAL}/page?access_token=t` });
    fire('onLoadStart', navigationEvent(`${PORTAL}/page?access_token=t`));
    // The cancelled page's start is kept from the app although the view was not stopped. Only the
    // load that took its place is reported.
    expect(view.events).toEqual([`start ${PORTAL}/page?access_token=t`]);
  });

  it('pages allowed in time, and back navigations the platform never asks about, go on', () => {
    const { seen, events } = androidView(() => 'allow');
    expect(decide({ ...navigationEvent(`${PORTAL}/a`), isTopFrame: true })).toBe(true);
    fire('onLoadStart', navigationEvent(`${PORTAL}/a`));
    fire('onLoadStart', navigationEvent(`${PORTAL}/start`));
    // Three questions: the starting request at the mount, page a when the library asks, and the
    // start address again when its page begins without a question. The earlier allow of the
    // starting request is not reused for the way back.
    expect(seen).toEqual([`GET ${PORTAL}/start`, `GET ${PORTAL}/a`, `GET ${PORTAL}/start`]);
    expect(events).toEqual([`start ${PORTAL}/a`, `start ${PORTAL}/start`]);
    expect(library.stopLoading).not.toHaveBeenCalled();
  });
});

describe('loads', () => {
  // Writes the load callbacks into one list of texts, so a single comparison checks their order,
  // their number and their values together.
  function recording() {
    const events: string[] = [];
    const { controller } = mount({
      onLoadStart: ({ url }) => events.push(`start ${url}`),
      onLoadStop: ({ url }) => events.push(`stop ${url}`),
      onLoadError: ({ url, code, description }) =>
        events.push(`error ${url} ${code} ${description}`),
      onHttpError: ({ url, statusCode, description }) =>
        events.push(`http ${url} ${statusCode} ${description}`),
    });
    return { events, controller };
  }

  it('reports a page of iOS once started and once finished, but not the history changes inside it', async () => {
    onPlatform('ios');
    const { events, controller } = recording();
    fire('onLoadStart', navigationEvent(`${PORTAL}/a`));
    fire('onLoadProgress', { ...navigationEvent(`${PORTAL}/a`), progress: 0.5 });
    // The library reports progress as a fraction and the controller answers in percent: 0.5
    // becomes 50, and the finish further down brings it to 100.
    await expect(controller.getProgress()).resolves.toBe(50);
    fire('onLoad', navigationEvent(`${PORTAL}/a`, { loading: false, canGoBack: true }));
    // The page has finished, so this start and the finish after it are changes inside it and are
    // not reported. The controller still follows them: its address becomes the pushed one, and
    // going back stays possible.
    fire('onLoadStart', navigationEvent(`${PORTAL}/a#section`));
    fire('onLoad', navigationEvent(`${PORTAL}/a/pushed`, { loading: false, canGoBack: true }));
    expect(events).toEqual([`start ${PORTAL}/a`, `stop ${PORTAL}/a`]);
    await expect(controller.getProgress()).resolves.toBe(100);
    await expect(controller.getUrl()).resolves.toBe(`${PORTAL}/a/pushed`);
    await expect(controller.canGoBack()).resolves.toBe(true);
  });

  /*
   * The library's history shim (apple/RNCWebViewImpl.m, HistoryShimName) posts every
   * pushState and replaceState, and popstate, as a finished load of the web view's current
   * state; the new architecture's event (apple/RNCWebView.mm, OnLoadingFinish) gives it
   * the navigation type "other" or "backforward", as a real finish gets "other".
   */
  it.each([
    ['replaceState while the page loads', 'other'],
    ['a back step inside the page while it loads', 'backforward'],
  ])('takes no history change of iOS for the finish: %s', async (_, navigationType) => {
    onPlatform('ios');
    const { events } = recording();
    library.page = new FakePage(`${PORTAL}/a`);
    const document = library.page.window.document as { readyState: string };
    // At interactive the document is parsed but its resources are still loading. A finish event
    // that arrives now with loading still true must not end the load for the app.
    document.readyState = 'interactive';
    fire('onLoadStart', navigationEvent(`${PORTAL}/a`));
    fire('onLoad', navigationEvent(`${PORTAL}/a?tab=1`, { loading: true, navigationType }));
    await flush();
    expect(events).toEqual([`start ${PORTAL}/a`]);

    document.readyState = 'complete';
    fire(
      'onLoad',
      navigationEvent(`${PORTAL}/a?tab=1`, { loading: false, navigationType: 'other' }),
    );
    await flush();
    // The stop carries the address the page has at its finish, with the query added by the history
    // change, not the one the load started with.
    expect(events).toEqual([`start ${PORTAL}/a`, `stop ${PORTAL}/a?tab=1`]);
  });

  it('reports a finish of iOS that still says loading once the page has loaded, and once only', async () => {
    onPlatform('ios');
    const { events } = recording();
    library.page = new FakePage(`${PORTAL}/a`);
    fire('onLoadStart', navigationEvent(`${PORTAL}/a`));
    fire('onLoad', navigationEvent(`${PORTAL}/a`, { loading: true, navigationType: 'other' }));
    // A second finish for the same load, this time no longer marked as loading. Whichever of the
    // two leads to the report, the other must not add a stop.
    fire('onLoad', navigationEvent(`${PORTAL}/a`, { loading: false, navigationType: 'other' }));
    // Leaves time for a report that comes late from the first finish; without the wait, a
    // duplicate could arrive after the comparison.
    await flush();
    expect(events).toEqual([`start ${PORTAL}/a`, `stop ${PORTAL}/a`]);
  });

  it('reports a page of Android once, but not a history change after it has loaded', () => {
    onPlatform('android');
    const { events } = recording();
    fire('onLoadStart', navigationEvent(`${PORTAL}/a`));
    fire('onLoad', navigationEvent(`${PORTAL}/a`, { loading: false }));
    // With loading false, this start is a history change within the loaded page, so it opens no
    // new load and the list stays at one start and one stop.
    fire('onLoadStart', navigationEvent(`${PORTAL}/a/pushed`, { loading: false }));
    expect(events).toEqual([`start ${PORTAL}/a`, `stop ${PORTAL}/a`]);
  });

  it.each([
    // Android sends a finished load before the error, iOS only the error.
    ['android', ['onLoadStart', 'onLoad', 'onError']],
    ['ios', ['onLoadStart', 'onError']],
  ] as const)('ends a failed load of %s once', (os, sequence) => {
    onPlatform(os);
    const { events } = recording();
    const url = `${PORTAL}/down`;
    for (const name of sequence) {
      fire(name, { ...navigationEvent(url), code: -6, description: 'connection refused' });
    }
    // Both sequences must look alike to the app, with the stop before the error. On Android the
    // error adds no second stop after the finished load; on iOS the stop is reported although no
    // finished load was sent.
    expect(events).toEqual([`start ${url}`, `stop ${url}`, `error ${url} -6 connection refused`]);
  });

  it('reports an HTTP error of the main document with its status and description', () => {
    const { events } = recording();
    fire('onHttpError', {
      ...navigationEvent(`${PORTAL}/x`),
      statusCode: 401,
      description: 'Unauthorized',
    });
    fire('onHttpError', { ...navigationEvent(`${PORTAL}/y`), statusCode: 500 });
    // A missing description becomes an empty text rather than the word undefined, which is why the
    // second line ends with the space after 500.
    expect(events).toEqual([`http ${PORTAL}/x 401 Unauthorized`, `http ${PORTAL}/y 500 `]);
  });

  it('hands downloads to the app with what the platform knew, and nothing for what it did not', () => {
    const downloads: WebViewDownloadStart[] = [];
    mount({
      settings: { useOnDownloadStart: true },
      onDownloadStart: (download) => downloads.push(download),
    });
    fire('onFileDownload', {
      downloadUrl: `${PORTAL}/data/a.pdf`,
      mimeType: 'application/pdf',
      contentLength: 2048,
      contentDisposition: 'attachment; filename="a.pdf"',
      suggestedFilename: 'a.pdf',
      userAgent: 'UA',
    });
    // Here the platform knows only the address: an empty type and a length of -1 both mean unknown
    // and must reach the app as undefined, not as values it might show or calculate with.
    fire('onFileDownload', { downloadUrl: `${PORTAL}/b`, mimeType: '', contentLength: -1 });
    expect(downloads).toEqual([
      {
        url: `${PORTAL}/data/a.pdf`,
        mimeType: 'application/pdf',
        contentLength: 2048,
        contentDisposition: 'attachment; filename="a.pdf"',
        suggestedFilename: 'a.pdf',
        userAgent: 'UA',
      },
      {
        url: `${PORTAL}/b`,
        mimeType: undefined,
        contentLength: undefined,
        contentDisposition: undefined,
        suggestedFilename: undefined,
        userAgent: undefined,
      },
    ]);
  });

  it('hands a new window of iOS to the app as a request, with or without an address', () => {
    onPlatform('ios');
    const requests: unknown[] = [];
    // The comma expression records the request and answers true, which is the value the app's
    // callback returns.
    mount({ onCreateWindow: (request) => (requests.push(request), true) });
    fire('onOpenWindow', { targetUrl: `${PORTAL}/popup` });
    // A window opened without an address arrives with an empty text, which must become undefined
    // so that the app does not take it for something to load.
    fire('onOpenWindow', { targetUrl: '' });
    expect(requests).toEqual([
      { url: `${PORTAL}/popup`, isMainFrame: true },
      { url: undefined, isMainFrame: true },
    ]);
  });

  it('goes back through the library', async () => {
    const { controller } = mount();
    await controller.goBack();
    expect(library.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('JavaScript evaluation', () => {
  // The view is mounted before the page is made, because the page runs the early script from its
  // props. Passing undefined for the sender selects the default, the page's own address as the
  // main frame.
  function withPage(elements: Record<string, unknown> = {}) {
    const view = mount();
    library.page = new FakePage(`${PORTAL}/start`, undefined, elements);
    return view.controller;
  }

  it.each<[string, string, unknown]>([
    ['a boolean as a boolean', "document.getElementById('lumoMainLoginForm') !== null", true],
    ['a false boolean', "document.getElementById('loginButton') !== null", false],
    ['a text', 'document.title', 'Portal'],
    ['undefined as no value', 'undefined', undefined],
    ['a value JSON cannot hold as no value', 'window', undefined],
  ])('answers %s', async (_, expression, expected) => {
    // Only this form exists in the page, so looking up loginButton gives null and its comparison
    // is false. Results travel as JSON: window refers to itself, cannot be written that way, and
    // so gives no value instead of an error.
    const controller = withPage({ lumoMainLoginForm: {} });
    await expect(controller.evaluateJavascript(expression)).resolves.toEqual(expected);
  });

  it.each([
    ['throws', "(function () { throw new Error('page broke'); })()", 'page broke'],
    ['cannot be parsed', 'document.title +', 'The script could not be parsed'],
  ])('rejects when the expression %s', async (_, expression, message) => {
    const controller = withPage();
    const outcome = controller.evaluateJavascript(expression);
    await expect(outcome).rejects.toBeInstanceOf(PlatformException);
    // Both failures arrive as the same exception type, and only the message tells a script that
    // threw from one that never ran. The page itself swallows the parse error, so it must not
    // leave the promise open.
    await expect(outcome).rejects.toMatchObject({ message });
  });

  it("takes no frame's word for the main frame's result", async () => {
    const controller = withPage();
    // With no page set, the evaluation's script is recorded but not run, so the only answers are
    // the two the test sends below.
    library.page = undefined;
    const outcome = controller.evaluateJavascript('document.title');
    // The id ties a result to its evaluation. Taking it from the injected script makes the forged
    // result correct in everything but its sender.
    const id = /id: "([^"]+)"/.exec(library.injected[0])?.[1];
    const forged = { __loomdesk: 1, type: 'result', id, ok: true, json: '"forged"' };
    act(() => {
      fire('onMessage', {
        url: 'https://other.test',
        isTopFrame: false,
        data: JSON.stringify(forged),
      });
    });
    // Uses the same id once more: the frame's message must be ignored without using up the pending
    // evaluation, or this real result would find nothing to settle.
    const real = { ...forged, json: '"Portal"' };
    act(() => {
      fire('onMessage', { url: PORTAL, isTopFrame: true, data: JSON.stringify(real) });
    });
    await expect(outcome).resolves.toBe('Portal');
  });

  it('answers no value when no page answers in time, and when the view goes away', async () => {
    jest.useFakeTimers();
    try {
      const { controller, screen } = mount();
      const unanswered = controller.evaluateJavascript('document.title');
      // No page is set, so nothing can answer. After ten seconds of fake time the adapter must
      // have given up, with no value rather than a rejection.
      jest.advanceTimersByTime(10_000);
      await expect(unanswered).resolves.toBeUndefined();
      const pending = controller.evaluateJavascript('document.title');
      // The clock does not move after this evaluation starts, so only the unmount can settle it. A
      // caller still waiting when the view goes away is thus released.
      screen.unmount();
      await expect(pending).resolves.toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a clock that stands
      // still.
      jest.useRealTimers();
    }
  });

  it('runs a page script from the bundle and refuses one that is not in it', async () => {
    const controller = withPage();
    // The bundled script is only recorded and not run, because this fake page has hardly any of
    // the DOM that a real page script would expect.
    library.page = undefined;
    const injected = controller.injectJavascriptFileFromAsset('assets/js/pinchzoom.js');
    expect(library.injected[0]).toContain(PAGE_SCRIPTS['assets/js/pinchzoom.js']);
    const id = /id: "([^"]+)"/.exec(library.injected[0])?.[1];
    // Plays the page's report that the script ran. The result has no json field, so the call
    // completes without a value.
    act(() => {
      fire('onMessage', {
        url: PORTAL,
        isTopFrame: true,
        data: JSON.stringify({ __loomdesk: 1, type: 'result', id, ok: true }),
      });
    });
    await expect(injected).resolves.toBeUndefined();
    // A path without an entry in PAGE_SCRIPTS gives a rejected promise that names the path, not an
    // exception thrown at the call.
    await expect(controller.injectJavascriptFileFromAsset('assets/js/missing.js')).rejects.toThrow(
      'No page script "assets/js/missing.js" is in the app bundle',
    );
  });
});

describe('named handlers and focus loss', () => {
  it('calls the handler with the arguments and the main frame, and gives the page its answer', async () => {
    const { controller } = mount();
    const calls: JavaScriptHandlerCall[] = [];
    controller.addJavaScriptHandler('count', (call) => (calls.push(call), { total: 2 }));
    library.page = new FakePage(`${PORTAL}/page?x=1`);
    const outcome = library.page.callHandler('count', 1, 'two');
    await flush();
    await expect(outcome).resolves.toEqual({ resolved: { total: 2 } });
    // The handler's name is not among the arguments, and the address keeps its query. The object
    // the handler returned has come back to the page as the value of its promise.
    expect(calls).toEqual([{ args: [1, 'two'], url: `${PORTAL}/page?x=1`, isMainFrame: true }]);
  });

  it.each<[string, unknown, boolean]>([
    ['an exception', new Exception('signed out'), false],
    ['a programming error', new TypeError('bug'), true],
  ])('rejects the page promise when the handler fails with %s', async (_, failure, reported) => {
    const { controller } = mount();
    controller.addJavaScriptHandler('fail', () => {
      throw failure;
    });
    library.page = new FakePage(`${PORTAL}/page`);
    const outcome = library.page.callHandler('fail');
    await flush();
    // The page gets the same fixed sentence for either failure, so the app's own message, such as
    // 'signed out', does not reach page scripts.
    await expect(outcome).resolves.toEqual({ rejected: 'The app could not handle the call' });
    // An Exception is a failure the app expects and is not reported; a TypeError points to a bug
    // and goes to the process error handler as well.
    expect(errors).toEqual(reported ? [failure] : []);
  });

  it('rejects a call of a handler nobody registered', async () => {
    mount();
    library.page = new FakePage(`${PORTAL}/page`);
    const outcome = library.page.callHandler('unknown');
    await flush();
    // An unknown name still gets an answer, so the page's promise is rejected and does not stay
    // open.
    await expect(outcome).resolves.toEqual({ rejected: 'No handler "unknown"' });
  });

  it.each<[string, string, { url?: string; isTopFrame?: boolean }, string, boolean]>([
    [
      'the platform says a frame',
      `${PORTAL}/page`,
      { url: PORTAL, isTopFrame: false },
      `${PORTAL}/page`,
      false,
    ],
    [
      'the platform knows only the origin (Android)',
      `${PORTAL}/page`,
      { url: PORTAL, isTopFrame: true },
      `${PORTAL}/page`,
      true,
    ],
    [
      'old Android, the page of the main origin',
      `${PORTAL}/page`,
      { url: `${PORTAL}/shown` },
      `${PORTAL}/page`,
      true,
    ],
    [
      'old Android, a page of another origin claiming the main frame',
      'https://evil.test/x',
      { url: `${PORTAL}/shown` },
      `${PORTAL}/shown`,
      false,
    ],
    [
      'a claimed address of another origin than the sender (iOS)',
      `${PORTAL}/fake`,
      { url: 'https://other.test/frame', isTopFrame: false },
      'https://other.test/frame',
      false,
    ],
  ])('takes the caller from the platform when %s', async (_, pageUrl, sender, url, isMainFrame) => {
    // Each page claims to be a main frame at its own address. The claimed address holds only if
    // its origin matches the sender's, so the portal's page keeps its path when the platform knows
    // just the origin; otherwise the sender's address is used. Where the platform does not say
    // whether it is the main frame, the origins decide that too.
    const { controller } = mount();
    const calls: JavaScriptHandlerCall[] = [];
    // The void operator drops the new length that push returns. Without it the handler would
    // answer 1, and the page's promise would not resolve to undefined as expected below.
    controller.addJavaScriptHandler('who', (call) => void calls.push(call));
    library.page = new FakePage(pageUrl, sender);
    const outcome = library.page.callHandler('who');
    await flush();
    expect(calls).toEqual([{ args: [], url, isMainFrame }]);
    await expect(outcome).resolves.toEqual({ resolved: undefined });
  });

  it('answers a frame through the main frame, addressed to the origin the platform saw', async () => {
    const { controller } = mount();
    controller.addJavaScriptHandler('frame', () => 'ok');
    library.page = new FakePage(`https://other.test/frame`, {
      url: 'https://other.test',
      isTopFrame: false,
    });
    const outcome = library.page.callHandler('frame');
    await flush();
    // Scripts are injected into the main frame only, so an answer for a frame must say where it is
    // to be passed on. The origin in it is the one from the sender, not one named by the page.
    const answer = library.injected.find((script) => script.includes('bridge.answer'));
    expect(answer).toContain('"origin":"https://other.test"');
    await expect(outcome).resolves.toEqual({ resolved: 'ok' });
  });

  it('reports focus loss of the main frame only', async () => {
    const blurs = jest.fn();
    mount({ onWindowBlur: blurs });
    // The text claims the main frame whoever sends it. Of the three messages below only the second
    // counts: the first comes from a frame according to the platform, and the third lacks the
    // bridge's __loomdesk mark, as a page's own messages would.
    const blur = JSON.stringify({
      __loomdesk: 1,
      type: 'blur',
      url: `${PORTAL}/x`,
      isMainFrame: true,
    });
    act(() => {
      fire('onMessage', { url: 'https://other.test', isTopFrame: false, data: blur });
      fire('onMessage', { url: PORTAL, isTopFrame: true, data: blur });
      fire('onMessage', { url: PORTAL, isTopFrame: true, data: '{"someone":"else"}' });
    });
    expect(blurs).toHaveBeenCalledTimes(1);
  });
});
