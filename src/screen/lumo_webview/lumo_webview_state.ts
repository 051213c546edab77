/**
 * What the portal web view does around its pages: the addresses it opens, the navigation
 * policy wired to the web view, the hooks of page loads, the check for a lost sign-in,
 * the handlers pages may call, back navigation, the home button's visibility and the
 * lifecycle reports to the session. Plain logic over the web view port, so the same code
 * runs with the phone's web view, the in-house one and the Chromium one.
 */
import { LumoFileDao } from '../../dao/v2/lumo_file_dao';
import { Logger } from '../../logger';
import { appLifecycle, type AppLifecycleState } from '../../platform/app_lifecycle';
import { connectivity, type ConnectionState } from '../../platform/connectivity';
import { downloadManager, type DownloadTaskStatus } from '../../platform/download_manager';
import { fileSystem } from '../../platform/file_system';
import { MessagePortNameTable, ReceivePort } from '../../platform/message_ports';
import { urlLauncher } from '../../platform/url_launcher';
import type {
  JavaScriptHandlerCall,
  NavigationDecision,
  WebViewController,
  WebViewCreateWindowRequest,
  WebViewDownloadStart,
  WebViewHttpErrorEvent,
  WebViewLoadErrorEvent,
  WebViewLoadEvent,
  WebViewNavigation,
} from '../../platform/web_view';
import type { OAuthClient } from '../../oauth';
import { FirebaseService } from '../../service/firebase_service';
import { NotificationManager } from '../../service/notification_manager';
import {
  PushNotificationService,
  type RemoteMessage,
} from '../../service/push_notification_service';
import type { AuthCubit } from '../../state/auth_cubit';
import { LumoSessionWebviewLifecycleChanged, type LumoSessionBloc } from '../../state/lumo_bloc';
import { ProfileLoggedOut, type ProfileBloc } from '../../state/profile_bloc';
import type { InstanceSettings } from '../../store/instance_settings';
import { InstanceVersion } from '../../store/instance_version';
import type { NotificationEntry } from '../../store/notification_entry';
import { StateError } from '../../utils/exception';
import { UriExtensions, queryParametersOf } from '../../utils/extensions';
import { buildSettings } from '../../utils/settings';
import type { Stream, StreamController, Subscription } from '../../utils/stream';
import { trace } from '../../utils/trace';
import { Helpers } from '../../utils/utils';
import { unawaited } from '../../utils/zone';
import {
  DOWNLOAD_FOLDER,
  DOWNLOAD_POLL_INTERVAL_MS,
  DOWNLOAD_POLL_LIMIT,
  DOWNLOAD_PORT_NAME,
  downloadBaseDirectory,
  downloadTaskRequest,
  isDataAddress,
  isDownloadStatusMessage,
  withoutAccessToken,
} from './downloads';
import { hostOf, loadFailureKind, type LoadFailure } from './load_failure';
import {
  _isExternal,
  _isPdfJsUrl,
  addressForLog,
  decideNavigation,
  type NavigationAction,
} from './navigation_policy';

export const REFRESH_COMMAND_URL = 'app://refresh';
export const LOADED_UNAUTHENTICATED_HANDLER = 'lumoLoadedUnauthenticated';
export const LOGOUT_EVENT_HANDLER = 'lumoLogoutEvent';
export const PINCH_ZOOM_SCRIPT = 'assets/js/pinchzoom.js';
export const DISABLE_DOWNLOAD_SCRIPT = 'assets/js/disableDownload.js';
export const HOME_BUTTON_REAPPEARANCE_MS = 2500;

export const AUTH_ERROR_EXPRESSIONS = {
  oauthElement: "document.getElementsByTagName('oauth')[0] !== undefined",
  loginForm: "document.getElementById('lumoMainLoginForm') !== null",
  loginButton: "document.getElementById('loginButton') !== null",
} as const;

const LUMO_1_0_HOME_PATH = '/dashboard/index';
const ACCESS_TOKEN_PARAMETER = 'access_token';
const HOME_PATH = '/';

/** What the component shows besides the web view. */
export interface LumoWebViewView {
  readonly isLoading: boolean;
  /** The app bar's title; present only on document viewer pages with a known file. */
  readonly appBarText: string | undefined;
  /** The page could not be loaded: the app shows its own page instead of the platform's. */
  readonly loadFailure: LoadFailure | undefined;
  /** A new try to load the failed page is under way. */
  readonly retrying: boolean;
}

export interface LumoWebViewDependencies {
  readonly session: LumoSessionBloc;
  readonly auth: AuthCubit;
  readonly profiles: ProfileBloc;
  readonly controlStream: Stream<NotificationEntry>;
  readonly homeButtonVisibilityController: StreamController<boolean>;
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

export class LumoWebViewState {
  /** Receives the download statuses while this is the first portal of the process. */
  readonly _downloadPort = new ReceivePort();
  readonly _instanceSettings: InstanceSettings;
  _initialMessage: RemoteMessage | undefined;
  _isLoading = true;
  _webViewController: WebViewController | undefined;
  _controlStreamSubscription: Subscription | undefined;
  _messageOpenedAppSubscription: Subscription | undefined;
  _lastPointerY = 0;
  _appBarText: string | undefined;
  _loadFailure: LoadFailure | undefined;
  _retrying = false;

  private readonly _controlStream: Stream<NotificationEntry>;
  private readonly _homeButtonVisibilityController: StreamController<boolean>;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _view: LumoWebViewView = {
    isLoading: true,
    appBarText: undefined,
    loadFailure: undefined,
    retrying: false,
  };
  private _removeLifecycleObserver: (() => void) | undefined;
  private _removeConnectivityListener: (() => void) | undefined;
  private _connection: ConnectionState = undefined;
  /**
   * A load error arrived since the last navigation began. The phones report a failed
   * load's finish before its error, Chromium its error first: a finish only counts as
   * a page shown when no error of its navigation came before it.
   */
  private _errorSinceNavigation = false;
  private _disposed = false;
  // An address a new-window request was already decided for, so that the load it starts
  // is not put to the policy (and its actions) a second time.
  private _decidedWindowUrl: string | undefined;

  constructor(private readonly _deps: LumoWebViewDependencies) {
    const settings = _deps.session.state.instanceSettings;
    if (settings === undefined) throw new StateError('The session has no server settings');
    this._instanceSettings = settings;
    this._controlStream = _deps.controlStream;
    this._homeButtonVisibilityController = _deps.homeButtonVisibilityController;
  }

  private get _lumoUrl(): string {
    return this._instanceSettings.lumoUrl;
  }

  /** The OAuth client of the authentication state; the portal is only shown with one. */
  get _oauthClient(): OAuthClient {
    const client = this._deps.auth.state.oAuthClient;
    if (client === undefined) throw new StateError('The authentication state has no OAuth client');
    return client;
  }

  private get _accessToken(): string {
    return this._oauthClient.credentials.accessToken;
  }

  /** An address as it may be written to the console or the log. */
  private _forLog(address: string | undefined): string {
    const token = this._deps.auth.state.oAuthClient?.credentials.accessToken;
    return addressForLog(address ?? 'null', token);
  }

  // ---- what the component renders -------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getView = (): LumoWebViewView => this._view;

  private _setState(change: () => void): void {
    if (this._disposed) return;
    change();
    this._view = {
      isLoading: this._isLoading,
      appBarText: this._appBarText,
      loadFailure: this._loadFailure,
      retrying: this._retrying,
    };
    for (const listener of [...this._listeners]) listener();
  }

  // ---- set-up and tear-down ---------------------------------------------------------

  initState(): void {
    Logger.info(`lumo_webview: Initializing state for instance ${this._lumoUrl}`);
    this._setUpDownloadStatusChannel();
    if (FirebaseService.instance().enabled) {
      const push = PushNotificationService.instance();
      this._messageOpenedAppSubscription = push.onMessageOpenedApp((message) => {
        NotificationManager.instance().processRemoteMessage(message);
        this._loadNotificationClickTarget();
      });
      unawaited(
        push.getInitialMessage().then((message) => {
          this._initialMessage = message;
        }),
      );
    }
    this._controlStreamSubscription = this._controlStream.listen((entry) => {
      if ((entry.url ?? '') !== REFRESH_COMMAND_URL) return;
      const controller = this._webViewController;
      // The home address goes without token: the portal's session carries the sign-in.
      if (controller) unawaited(this._load(controller, this._getHomeURL()));
    });
    this._removeLifecycleObserver = appLifecycle
      .get()
      .subscribe((state) => unawaited(this.didChangeAppLifecycleState(state)));
    this._removeConnectivityListener = connectivity
      .get()
      .subscribe((state) => this._onConnectivity(state));
    // A notification pending now is opened through the starting address: the native web
    // view does not exist yet, so there is nothing to load it in.
  }

  dispose(): void {
    Logger.info(`lumo_webview: disposing webview for instance ${this._lumoUrl}`);
    this._disposed = true;
    this._removeLifecycleObserver?.();
    this._removeLifecycleObserver = undefined;
    this._removeConnectivityListener?.();
    this._removeConnectivityListener = undefined;
    this._controlStreamSubscription?.cancel();
    this._messageOpenedAppSubscription?.cancel();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._listeners.clear();
  }

  // ---- addresses --------------------------------------------------------------------

  _getHomeURL(): string {
    const path =
      this._instanceSettings.lumoVersion === InstanceVersion.LUMO_1_0
        ? LUMO_1_0_HOME_PATH
        : HOME_PATH;
    return `${this._lumoUrl}${path}`;
  }

  /**
   * The page of the pending notification: the base address followed by its "url". A
   * target that leaves the profile's server is ignored, so no token is ever put on it.
   */
  _getNotificationUrl(): string | undefined {
    const url = NotificationManager.instance()._lastNotification?.url;
    if (url === undefined) return undefined;
    const address = `${this._lumoUrl}${url}`;
    if (_isExternal(address, this._lumoUrl)) {
      Logger.warning(
        `lumo_webview: Ignoring notification target ${this._forLog(address)} outside instance ${this._lumoUrl}`,
      );
      return undefined;
    }
    return address;
  }

  _getInitialURL(): string {
    const lastUri = this._deps.session.state.lastUri;
    // The last address comes from the view itself, which may have ended on the gateway's
    // page: only the portal's own addresses get the token.
    const resumable =
      lastUri !== undefined && !_isExternal(lastUri, this._lumoUrl) ? lastUri : undefined;
    const address = this._getNotificationUrl() ?? resumable ?? this._getHomeURL();
    return UriExtensions.withAccessToken(address, this._accessToken);
  }

  /** The address with the current token, for the profile's own server only. */
  _injectAccessToken(address: string): string {
    Logger.info(
      `lumo_webview: Injecting access token into url ${this._forLog(address)} for instance ${this._lumoUrl}`,
    );
    if (_isExternal(address, this._lumoUrl)) {
      Logger.warning(
        `lumo_webview: Not adding the access token to ${this._forLog(address)} outside instance ${this._lumoUrl}`,
      );
      return address;
    }
    return UriExtensions.withAccessToken(address, this._accessToken);
  }

  async _injectAccessTokenAndRedirect(address: string): Promise<void> {
    Logger.info(
      `lumo_webview: Injecting access token and redirecting to url ${this._forLog(address)} for instance ${this._lumoUrl}`,
    );
    const controller = this._webViewController;
    if (!controller) return;
    if (_isExternal(address, this._lumoUrl)) return;
    await this._load(controller, UriExtensions.withAccessToken(address, this._accessToken));
  }

  /** Every load the app itself starts begins a new navigation. */
  private async _load(controller: WebViewController, address: string): Promise<void> {
    this._errorSinceNavigation = false;
    await controller.loadRequest(UriExtensions.toUrlRequest(address));
  }

  // ---- web view callbacks -----------------------------------------------------------

  readonly onWebViewCreated = (controller: WebViewController): void => {
    this._webViewController = controller;
    controller.addJavaScriptHandler(LOADED_UNAUTHENTICATED_HANDLER, (call) =>
      this._onLoadedUnauthenticated(call),
    );
    controller.addJavaScriptHandler(LOGOUT_EVENT_HANDLER, (call) => this._onLogoutEvent(call));
  };

  /** Answers at once; the action runs on its own, its outcome never changes the answer. */
  readonly onNavigationDecision = (navigation: WebViewNavigation): NavigationDecision => {
    const decided = this._decidedWindowUrl;
    this._decidedWindowUrl = undefined;
    if (navigation.isMainFrame && decided !== undefined && decided === navigation.url) {
      return 'allow';
    }
    const outcome = decideNavigation(
      navigation,
      {
        lumoUrl: this._lumoUrl,
        lumoVersion: this._instanceSettings.lumoVersion,
        gatewayHost: buildSettings().gatewayHost,
      },
      this._deps.auth.state.oAuthClient?.credentials.accessToken,
    );
    if (outcome.trace !== undefined) trace(outcome.trace);
    if (outcome.log !== undefined) Logger.warning(outcome.log);
    if (outcome.action !== undefined) this._startAction(outcome.action);
    if (navigation.isMainFrame && outcome.decision === 'allow') this._errorSinceNavigation = false;
    return outcome.decision;
  };

  private _startAction(action: NavigationAction): void {
    switch (action.kind) {
      case 'reauthenticate':
        unawaited(this._reauthenticate(action.reason));
        return;
      case 'launchExternal':
        unawaited(this._launchExternal(action.url));
        return;
      case 'injectTokenAndRedirect':
        unawaited(this._injectAccessTokenAndRedirect(action.url));
        return;
      case 'updateBadge':
        unawaited(NotificationManager.instance().updateAppBadge(action.lumoUrl));
        return;
    }
  }

  private async _launchExternal(url: string): Promise<void> {
    const launcher = urlLauncher.get();
    // When nothing on the device can open it, the navigation simply stays cancelled.
    if (await launcher.canLaunchUrl(url)) await launcher.launchUrl(url);
  }

  /**
   * A page asked for a new window: its address goes through the same policy and, when
   * allowed, loads in this view. No second view or window is ever made.
   */
  readonly onCreateWindow = (request: WebViewCreateWindowRequest): boolean => {
    const url = request.url;
    if (url === undefined || url === '') return false;
    const decision = this.onNavigationDecision({ url, method: 'GET', isMainFrame: true });
    const controller = this._webViewController;
    if (decision === 'allow' && controller) {
      this._decidedWindowUrl = url;
      unawaited(this._load(controller, url));
    }
    return true;
  };

  readonly onWindowBlur = (): void => {
    unawaited(NotificationManager.instance().updateAppBadge(this._lumoUrl));
  };

  readonly onDownloadStart = (download: WebViewDownloadStart): void => {
    unawaited(this._onDownloadStart(download));
  };

  // ---- downloads --------------------------------------------------------------------

  /**
   * Hands a file the portal offers to the download manager, saved below the platform's
   * folder for it. A folder that cannot be made fails the whole hook, without a toast.
   */
  async _onDownloadStart(download: WebViewDownloadStart): Promise<void> {
    const base = await downloadBaseDirectory();
    if (base === undefined) {
      trace('could not load storage directory');
      return;
    }
    const folder = `${base}/${DOWNLOAD_FOLDER}`;
    await fileSystem.get().createDirectory(folder);
    trace(`on download start: ${this._forLog(download.url)}`);
    // Published data goes without the token; everything else gets it, but only on the
    // profile's own origin (the injection checks that).
    const url = isDataAddress(download.url)
      ? withoutAccessToken(download.url)
      : this._injectAccessToken(download.url);
    await downloadManager.get().enqueue(downloadTaskRequest(url, folder, download));
    try {
      this._setState(() => {
        this._isLoading = false;
      });
    } catch (error) {
      Logger.logError(error, error instanceof Error ? error.stack : undefined, {
        reason: 'setState failed while widget was mounted',
      });
    }
    await Helpers.showToastAsync(Helpers.i18nWithoutContext('Download started'));
  }

  /**
   * The download manager reports statuses from outside any screen: they come in through
   * the port registered under the name, which stays with the first portal's port for
   * the rest of the process (a later portal's registration leaves it in force).
   */
  private _setUpDownloadStatusChannel(): void {
    MessagePortNameTable.instance().registerPortWithName(
      this._downloadPort.sendPort,
      DOWNLOAD_PORT_NAME,
    );
    this._downloadPort.listen((message) => {
      if (!isDownloadStatusMessage(message)) {
        throw new TypeError(`Not a download status message: ${JSON.stringify(message)}`);
      }
      const [taskId, status] = message;
      if (status === 'complete' || status === 'failed') unawaited(this._handleDownload(taskId));
    });
    downloadManager.get().registerCallback(LumoWebViewState.downloader);
  }

  /** The download manager's status callback: the status goes to the named port, if any. */
  static downloader(id: string, status: DownloadTaskStatus, progress: number): void {
    MessagePortNameTable.instance()
      .lookupPortByName(DOWNLOAD_PORT_NAME)
      ?.send([id, status, progress]);
  }

  /**
   * Follows a task that reported complete or failed until its row shows the outcome,
   * then tells the user and opens a finished file. Needs nothing of the web view, so it
   * also runs for a portal that has gone.
   */
  async _handleDownload(taskId: string): Promise<void> {
    let succeeded = false;
    for (let check = 1; ; check += 1) {
      if (check > DOWNLOAD_POLL_LIMIT) {
        Logger.warning(
          `lumo_webview: Download task ${taskId} did not show its outcome after ${DOWNLOAD_POLL_LIMIT} checks; counted as failed`,
        );
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, DOWNLOAD_POLL_INTERVAL_MS));
      const tasks = await downloadManager.get().loadTasksWithTaskId(taskId);
      if (tasks === undefined || tasks.length === 0) return;
      const [task] = tasks;
      if (task.status === 'failed') break;
      if (task.status === 'complete' && task.progress === 100) {
        succeeded = true;
        break;
      }
    }
    if (succeeded) {
      await Helpers.showToastAsync(Helpers.i18nWithoutContext('Download success'));
      await downloadManager.get().open(taskId);
    } else {
      await Helpers.showToastAsync(Helpers.i18nWithoutContext('Download failed'));
    }
  }

  readonly onLoadStart = ({ url }: WebViewLoadEvent): void => {
    unawaited(this._onPageStarted(url));
  };

  async _onPageStarted(url: string | undefined): Promise<void> {
    const message = this._initialMessage;
    if (message === undefined) {
      trace(`Page started loading: ${this._forLog(url)}`);
    } else {
      NotificationManager.instance().processRemoteMessage(message);
      this._loadNotificationClickTarget();
    }
    const title = await this._getAppBarText(url);
    this._setState(() => {
      this._isLoading = true;
      this._initialMessage = undefined;
      this._appBarText = title;
    });
  }

  readonly onLoadStop = ({ url, controller }: WebViewLoadEvent): void => {
    unawaited(this._onPageFinished(controller, url));
  };

  async _onPageFinished(controller: WebViewController, url: string | undefined): Promise<void> {
    const shown = !this._errorSinceNavigation;
    this._setState(() => {
      this._isLoading = false;
      if (shown) {
        this._loadFailure = undefined;
        this._retrying = false;
      }
    });
    trace(`Page finished loading: ${this._forLog(url)}`);
    if (_isPdfJsUrl(url)) {
      await controller.injectJavascriptFileFromAsset(PINCH_ZOOM_SCRIPT);
      await controller.injectJavascriptFileFromAsset(DISABLE_DOWNLOAD_SCRIPT);
    }
    const authError = await this._injectAuthErrorCheck(controller);
    if (!authError) this._resetNotificationLoad(url ?? '');
  }

  readonly onLoadError = ({ url, code, description }: WebViewLoadErrorEvent): void => {
    Logger.error(`Web Error: ${code} , Desc: ${description} , Url: ${this._forLog(url)}`);
    const kind = loadFailureKind(code, description, this._connection);
    if (kind === undefined) return;
    this._errorSinceNavigation = true;
    this._setState(() => {
      this._loadFailure = { url, kind, host: hostOf(url, this._lumoUrl) };
      this._retrying = false;
    });
  };

  // ---- a page that could not be loaded ----------------------------------------------

  /**
   * Loads the page that failed again ("Try again", or the connection came back). Its
   * address keeps the token only where it had one, and then with the current token.
   */
  readonly retry = (): void => {
    const failure = this._loadFailure;
    const controller = this._webViewController;
    if (failure === undefined || !controller) return;
    const address = this._retryAddress(failure.url);
    Logger.info(
      `lumo_webview: Loading ${this._forLog(address)} again for instance ${this._lumoUrl}`,
    );
    this._setState(() => {
      this._retrying = true;
    });
    unawaited(this._load(controller, address));
  };

  private _retryAddress(url: string | undefined): string {
    if (url === undefined || url === '') return this._getHomeURL();
    if (!queryParametersOf(url).has(ACCESS_TOKEN_PARAMETER)) return url;
    // The token goes to the profile's own server only.
    if (_isExternal(url, this._lumoUrl)) return withoutAccessToken(url);
    return UriExtensions.withAccessToken(url, this._accessToken);
  }

  /** Back from no connection: a page that could not be loaded is tried again. */
  private _onConnectivity(state: ConnectionState): void {
    const before = this._connection;
    this._connection = state;
    if (state === true && before === false) this.retry();
  }

  readonly onHttpError = ({ url, statusCode, description }: WebViewHttpErrorEvent): void => {
    if (statusCode === 401) unawaited(this._reauthenticate('unauthorized http status code'));
    Logger.info(
      `HTTP Error: ${statusCode} , Desc: ${description} , Url: ${this._forLog(url)}, Code: ${statusCode}`,
    );
  };

  // ---- page-callable handlers -------------------------------------------------------

  /** Only the portal's own main page may end the sign-in or the profile's session. */
  private _isTrustedCaller(name: string, call: JavaScriptHandlerCall): boolean {
    if (call.isMainFrame && !_isExternal(call.url, this._lumoUrl)) return true;
    Logger.warning(
      `lumo_webview: Ignoring ${name} called by ${call.isMainFrame ? 'page' : 'frame'} ${this._forLog(call.url)} outside instance ${this._lumoUrl}`,
    );
    return false;
  }

  _onLoadedUnauthenticated(call: JavaScriptHandlerCall): undefined {
    if (!this._isTrustedCaller(LOADED_UNAUTHENTICATED_HANDLER, call)) return undefined;
    unawaited(this._reauthenticate('lumoLoadedUnauthenticated event occured (from login form)'));
    return undefined;
  }

  _onLogoutEvent(call: JavaScriptHandlerCall): undefined {
    if (!this._isTrustedCaller(LOGOUT_EVENT_HANDLER, call)) return undefined;
    unawaited(this._deps.profiles.add(new ProfileLoggedOut()));
    return undefined;
  }

  // ---- lost sign-in -----------------------------------------------------------------

  /**
   * Whether the page shows that the sign-in is lost. A page that gives no answer to the
   * first expression counts as lost; an evaluation that fails counts as no error.
   */
  async _injectAuthErrorCheck(controller: WebViewController): Promise<boolean> {
    let authError = false;
    try {
      const oauthElement = await controller.evaluateJavascript(AUTH_ERROR_EXPRESSIONS.oauthElement);
      let loginShown = requireBoolean(
        await controller.evaluateJavascript(AUTH_ERROR_EXPRESSIONS.loginForm),
        AUTH_ERROR_EXPRESSIONS.loginForm,
      );
      if (!loginShown) {
        loginShown = requireBoolean(
          await controller.evaluateJavascript(AUTH_ERROR_EXPRESSIONS.loginButton),
          AUTH_ERROR_EXPRESSIONS.loginButton,
        );
      }
      if (oauthElement === undefined || oauthElement === null) {
        trace(
          `_injectAuthErrorCheck: unable to check for auth error via JS: '${AUTH_ERROR_EXPRESSIONS.oauthElement}' returned null`,
        );
        authError = true;
      } else if (loginShown) {
        trace('_injectAuthErrorCheck: login form is displayed, reauthenticating');
        authError = true;
      } else {
        authError = requireBoolean(oauthElement, AUTH_ERROR_EXPRESSIONS.oauthElement);
      }
    } catch (error) {
      trace(`unable to check for auth error via JS: ${describeFailure(error)}`);
      return authError;
    }
    trace(`Auth error check JS evaluated to '${String(authError)}'`);
    if (authError) {
      Logger.info(
        `lumo_webview: _injectAuthErrorCheck failed, triggering reauthenticate in instance ${this._lumoUrl}`,
      );
      trace('Detected auth error');
      await this._reauthenticate('Detected auth error from javascript evaluation');
    }
    return authError;
  }

  async _reauthenticate(reason: string): Promise<void> {
    Logger.warning(`Reauthentication triggerd. Reason: ${reason}`);
    await this._deps.auth.reauthenticate();
  }

  // ---- back, title, pointer ---------------------------------------------------------

  /** Goes back in the page history when there is one; answers whether the screen may be left. */
  async _goBack(): Promise<boolean> {
    const controller = this._webViewController;
    if (controller && (await controller.canGoBack())) {
      await controller.goBack();
      return false;
    }
    return true;
  }

  /** The description of the file a document viewer page shows, when the server knows it. */
  async _getAppBarText(address: string | undefined): Promise<string | undefined> {
    if (address === undefined || !_isPdfJsUrl(address)) return undefined;
    const file = queryParametersOf(address).get('file');
    if (file === undefined) return undefined;
    const fileId = file.split('/').pop() ?? '';
    // The id goes into an API path of the server: it may name a file, nothing else.
    if (fileId === '' || fileId === '.' || fileId === '..') return undefined;
    const record = await LumoFileDao.getLumoFile(
      this._oauthClient,
      this._lumoUrl,
      encodeURIComponent(fileId),
    );
    return record?.description ?? undefined;
  }

  private _showHomeButton(visible: boolean): void {
    if (this._homeButtonVisibilityController.isClosed) return;
    this._homeButtonVisibilityController.add(visible);
  }

  handlePointerDown(y: number): void {
    this._lastPointerY = y;
  }

  /** A finger moving up scrolls the page on: the home button steps aside. */
  handlePointerMove(y: number): void {
    if (y < this._lastPointerY) this._showHomeButton(false);
    this._lastPointerY = y;
  }

  /** The button comes back a while after the finger is lifted, unless another touch moved. */
  handlePointerUp(y: number): void {
    this._lastPointerY = y;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._lastPointerY === y) this._showHomeButton(true);
    }, HOME_BUTTON_REAPPEARANCE_MS);
    this._timers.add(timer);
  }

  // ---- notifications and lifecycle --------------------------------------------------

  /** Loads the pending notification's page; answers whether it did. */
  _loadNotificationClickTarget(): boolean {
    const address = this._getNotificationUrl();
    const controller = this._webViewController;
    if (address === undefined || !controller) return false;
    unawaited(this._load(controller, address));
    return true;
  }

  _resetNotificationLoad(address: string): void {
    NotificationManager.instance().resetLastNotification(address);
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    Logger.info(
      `lumo_webview: didChangeAppLifecycleState to state ${state} for instance ${this._lumoUrl}`,
    );
    if (state === 'resumed' && this._loadNotificationClickTarget()) return;
    const session = this._deps.session;
    const uri = this._webViewController ? await this._webViewController.getUrl() : undefined;
    await session.add(new LumoSessionWebviewLifecycleChanged(state, uri));
  }
}

function requireBoolean(value: unknown, expression: string): boolean {
  if (typeof value !== 'boolean') {
    throw new TypeError(`'${expression}' returned ${value === undefined ? 'null' : typeof value}`);
  }
  return value;
}
