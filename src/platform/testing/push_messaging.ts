import type { HttpClient } from '../http_client';
import type {
  BackgroundMessageHandler,
  PushAuthorizationStatus,
  PushMessaging,
  PushPermissionRequest,
  RemoteMessage,
} from '../push_messaging';
import { Answer, KindCallRecorder } from './recorder';

/** How a message reaches the app: a tap while it ran, a tap that launched it, or unseen. */
export type PushDelivery = 'opened' | 'launch' | 'background';

export type PushMessagingCall =
  | { kind: 'requestPermission'; request: PushPermissionRequest }
  | { kind: 'setAutoInitEnabled'; enabled: boolean }
  | { kind: 'getToken' }
  | { kind: 'getInitialMessage' }
  | { kind: 'setBackgroundMessageHandler' };

/**
 * Push messaging without Firebase. A test (or the development server, through
 * `receive`) plays the messages: `openApp` taps one while the app runs in the
 * background, `launchWith` makes one the message that launched the app, and
 * `deliverInBackground` runs the background handler as the service would.
 */
export class FakePushMessaging
  extends KindCallRecorder<PushMessagingCall>
  implements PushMessaging
{
  readonly permissionAnswer = new Answer<PushAuthorizationStatus>(() => 'authorized');
  /** The device's token; a fresh one per test platform, like a new installation. */
  readonly tokenAnswer = new Answer<string | undefined>(() => this.token);
  readonly token = `fake-fcm-${Math.random().toString(36).slice(2, 10)}`;
  private _initialMessage: RemoteMessage | undefined;
  private readonly _openedListeners = new Set<(message: RemoteMessage) => void>();
  private _backgroundHandler: BackgroundMessageHandler | undefined;

  async requestPermission(request: PushPermissionRequest): Promise<PushAuthorizationStatus> {
    this.record({ kind: 'requestPermission', request });
    return this.permissionAnswer.resolve();
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.record({ kind: 'setAutoInitEnabled', enabled });
  }

  async getToken(): Promise<string | undefined> {
    this.record({ kind: 'getToken' });
    return this.tokenAnswer.resolve();
  }

  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    this.record({ kind: 'getInitialMessage' });
    return this._initialMessage;
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): () => void {
    this._openedListeners.add(listener);
    return () => this._openedListeners.delete(listener);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.record({ kind: 'setBackgroundMessageHandler' });
    this._backgroundHandler = handler;
  }

  get backgroundHandler(): BackgroundMessageHandler | undefined {
    return this._backgroundHandler;
  }

  get openedAppListeners(): number {
    return this._openedListeners.size;
  }

  /** The user taps the message's notification while the app is in the background. */
  openApp(message: RemoteMessage): void {
    for (const listener of [...this._openedListeners]) listener(message);
  }

  /** The message's notification launched the app (what `getInitialMessage` answers). */
  launchWith(message: RemoteMessage | undefined): void {
    this._initialMessage = message;
  }

  /**
   * The message arrives while the app is not in the foreground. Resolves when the service
   * tells the system that the app is done with it, which is when the handler's promise
   * settles (@react-native-firebase/messaging lib/index.ts: the headless task's promise
   * on Android, `completeNotificationProcessing` in a `finally` on iOS); the system may
   * suspend the app from then on, so work the handler left running counts for nothing.
   */
  deliverInBackground(message: RemoteMessage): Promise<void> {
    const handler = this._backgroundHandler;
    if (!handler) throw new Error('No background message handler is set');
    return Promise.resolve().then(() => handler(message));
  }

  /** One message, delivered the way the sender chose. */
  receive(message: RemoteMessage, delivery: PushDelivery): Promise<void> {
    switch (delivery) {
      case 'opened':
        this.openApp(message);
        return Promise.resolve();
      case 'launch':
        this.launchWith(message);
        return Promise.resolve();
      case 'background':
        return this.deliverInBackground(message);
    }
  }
}

const DELIVERIES: readonly PushDelivery[] = ['opened', 'launch', 'background'];

function isDelivered(value: unknown): value is { message: RemoteMessage; delivery: PushDelivery } {
  if (typeof value !== 'object' || value === null) return false;
  const { message, delivery } = value as Record<string, unknown>;
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as { data?: unknown }).data === 'object' &&
    DELIVERIES.includes(delivery as PushDelivery)
  );
}

/**
 * Brings the development server's push messages to a fake in another process (an app
 * run with the in-house platform): fetches them one by one from the server's
 * "/dev/push/next" for the fake's token, which the server knows once the app registered.
 */
export class DevServerPushLink {
  private _stopped = false;

  constructor(
    private readonly _push: FakePushMessaging,
    private readonly _baseUrl: string,
    private readonly _client: HttpClient,
  ) {}

  /**
   * Waits up to `waitSeconds` for one message and hands it to the fake; answers whether
   * one came.
   */
  async pollOnce(waitSeconds = 25): Promise<boolean> {
    const query = new URLSearchParams({ pushToken: this._push.token, wait: String(waitSeconds) });
    const response = await this._client.send({
      method: 'GET',
      url: `${this._baseUrl}/dev/push/next?${query}`,
    });
    if (response.statusCode === 204) return false;
    if (response.statusCode !== 200) {
      throw new Error(`The development server answered ${response.statusCode} for push messages`);
    }
    const delivered: unknown = JSON.parse(response.bodyText);
    if (!isDelivered(delivered)) throw new Error('The development server sent no push message');
    await this._push.receive(delivered.message, delivered.delivery);
    return true;
  }

  /** Fetches until `stop`; a failed fetch is reported and tried again after `retryMs`. */
  async run(onError: (error: unknown) => void, retryMs = 5000): Promise<void> {
    while (!this._stopped) {
      try {
        await this.pollOnce();
      } catch (error) {
        onError(error);
        await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    }
  }

  stop(): void {
    this._stopped = true;
  }
}
