/**
 * The server's notifications and its push messages. Firebase cannot be reached from a
 * development machine, so the server sends its push messages itself, to the devices that
 * registered a push token: a device in the same process (a test's push messaging fake)
 * is attached directly; a device elsewhere fetches its messages with `GET /dev/push/next`.
 *
 * Each account has notification entries; the unread count the API answers is the
 * account's unread entries, and visiting the portal's communication section reads them.
 */
import type { Exchange, Answer } from './exchange';
import { json, send } from './exchange';
import type { LumoDevServerSettings } from './settings';

/** How a message reaches the app: tapped while it ran, tapped to launch it, or unseen. */
export type PushDelivery = 'opened' | 'launch' | 'background';

export const PUSH_DELIVERIES: readonly PushDelivery[] = ['opened', 'launch', 'background'];

/** A push message as the app's push messaging service hands it over. */
export interface PushMessage {
  messageId: string;
  /** "url": path and query of the page, after the base address; "hostname": the sender. */
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** What receives the messages of one push token in this process. */
export interface PushDevice {
  receive(message: PushMessage, delivery: PushDelivery): void | Promise<void>;
}

export interface NotificationRecord {
  id: number;
  title: string;
  /** The page of the entry, after the base address. */
  url: string;
  read: boolean;
}

export interface SendPushOptions {
  /** A registered token; or `username` for every token registered for that account. */
  pushToken?: string;
  username?: string;
  delivery: PushDelivery;
  /** The page to open, after the base address ("/communication/news?entry=4"). */
  url?: string;
  /** The server that sent it; the app warns about a message from another server. */
  hostname?: string;
  title?: string;
  body?: string;
  /** Whether the message comes with a new unread entry for the account (default true). */
  addEntry?: boolean;
}

export interface SentPush {
  message: PushMessage;
  /** Tokens it went to. */
  pushTokens: string[];
  /** The new entry, when one was added. */
  entry?: NotificationRecord;
}

interface Registration {
  pushToken: string;
  username: string;
}

/** The path a device elsewhere fetches its next message from. */
export const PUSH_NEXT_PATH = '/dev/push/next';
/** Longest a fetch of the next message waits for one, in seconds. */
const MAX_WAIT_SECONDS = 30;

export class PushRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushRequestError';
  }
}

/** The notification entries of every account, and the answer of the unread count. */
export class NotificationInbox {
  private readonly byAccount = new Map<string, NotificationRecord[]>();
  private nextId = 1;
  // An answer that is not a count, for tests of malformed answers.
  private malformedCount: string | undefined;

  constructor(private readonly settings: () => LumoDevServerSettings) {
    this.setUnreadCount(settings().unreadCount);
  }

  /**
   * A number gives every account that many unread entries (and no read ones); any other
   * text becomes the body of every unread count answer, as it is.
   */
  setUnreadCount(count: number | string): void {
    const parsed = typeof count === 'number' ? count : Number(count);
    if (
      !Number.isInteger(parsed) ||
      parsed < 0 ||
      (typeof count === 'string' && count.trim() === '')
    ) {
      this.malformedCount = String(count);
      return;
    }
    this.malformedCount = undefined;
    this.byAccount.clear();
    for (const account of this.settings().accounts) {
      for (let i = 0; i < parsed; i += 1) this.add(account.username);
    }
  }

  add(username: string, fields: { title?: string; url?: string } = {}): NotificationRecord {
    const id = this.nextId++;
    const entry: NotificationRecord = {
      id,
      title: fields.title ?? `Message ${id}`,
      url: fields.url ?? `/communication/news?entry=${id}`,
      read: false,
    };
    this.entriesOf(username).push(entry);
    return entry;
  }

  entries(username: string): NotificationRecord[] {
    return this.entriesOf(username).map((entry) => ({ ...entry }));
  }

  unreadCount(username: string): number {
    return this.entriesOf(username).filter((entry) => !entry.read).length;
  }

  /** The body of the unread count answer for the account. */
  countBody(username: string): string {
    return this.malformedCount ?? String(this.unreadCount(username));
  }

  /** The account has read everything (it opened the communication section). */
  markAllRead(username: string): void {
    for (const entry of this.entriesOf(username)) entry.read = true;
  }

  private entriesOf(username: string): NotificationRecord[] {
    let entries = this.byAccount.get(username);
    if (!entries) {
      entries = [];
      this.byAccount.set(username, entries);
    }
    return entries;
  }
}

interface Waiter {
  resolve: (delivered: { message: PushMessage; delivery: PushDelivery } | undefined) => void;
}

/** Sends push messages to the registered tokens. */
export class PushRelay {
  private readonly devices = new Map<string, PushDevice>();
  /** Messages for tokens without a device here, until their device fetches them. */
  private readonly queued = new Map<string, { message: PushMessage; delivery: PushDelivery }[]>();
  private readonly waiters = new Map<string, Waiter[]>();
  private nextMessage = 1;

  constructor(
    private readonly registrations: () => Iterable<Registration>,
    private readonly inbox: NotificationInbox,
  ) {}

  /** The device that receives the token's messages in this process. Returns how to detach. */
  attach(pushToken: string, device: PushDevice): () => void {
    this.devices.set(pushToken, device);
    return () => {
      if (this.devices.get(pushToken) === device) this.devices.delete(pushToken);
    };
  }

  /**
   * Sends one message to a registered token, or to every token registered for an
   * account. Fails when there is no such registration: a server only reaches devices
   * that registered.
   */
  async send(options: SendPushOptions): Promise<SentPush> {
    if (!PUSH_DELIVERIES.includes(options.delivery)) {
      throw new PushRequestError(`delivery must be one of ${PUSH_DELIVERIES.join(', ')}`);
    }
    const targets = this.targets(options);
    const username = targets[0].username;
    const entry =
      options.addEntry === false
        ? undefined
        : this.inbox.add(username, { title: options.title, url: options.url });
    const data: Record<string, string> = {};
    const url = options.url ?? entry?.url;
    if (url !== undefined) data.url = url;
    if (options.hostname !== undefined) data.hostname = options.hostname;
    const message: PushMessage = {
      messageId: `0:dev-${this.nextMessage++}`,
      data,
      notification: {
        title: options.title ?? entry?.title ?? 'LUMO',
        body: options.body ?? 'You have a new notification.',
      },
    };
    for (const target of targets) await this.deliver(target.pushToken, message, options.delivery);
    return { message, pushTokens: targets.map((target) => target.pushToken), entry };
  }

  /**
   * `GET /dev/push/next?pushToken=…&wait=<seconds>`: the next message for the token, as
   * `{ message, delivery }`, or 204 when none arrived within the wait (at most 30 s).
   */
  async handle(exchange: Exchange): Promise<boolean> {
    if (exchange.pathname !== PUSH_NEXT_PATH) return false;
    send(exchange, await this.next(exchange));
    return true;
  }

  private async next(exchange: Exchange): Promise<Answer> {
    if (exchange.method !== 'GET') {
      return { status: 405, headers: { Allow: 'GET' }, body: '' };
    }
    const pushToken = exchange.query.get('pushToken') ?? '';
    if (!this.isRegistered(pushToken)) {
      return json(404, { error: 'not_found', message: 'No registration for this push token' });
    }
    const waitText = exchange.query.get('wait') ?? '25';
    const wait = Math.min(Math.max(Number(waitText) || 0, 0), MAX_WAIT_SECONDS);
    const queued = this.queued.get(pushToken);
    const first = queued?.shift();
    if (first) return json(200, first, { 'Cache-Control': 'no-store' });
    if (wait === 0) return { status: 204 };
    const delivered = await new Promise<
      { message: PushMessage; delivery: PushDelivery } | undefined
    >((resolve) => {
      const waiter: Waiter = { resolve };
      const list = this.waiters.get(pushToken) ?? [];
      list.push(waiter);
      this.waiters.set(pushToken, list);
      const timer = setTimeout(() => {
        this.removeWaiter(pushToken, waiter);
        resolve(undefined);
      }, wait * 1000);
      exchange.res.on('close', () => {
        clearTimeout(timer);
        this.removeWaiter(pushToken, waiter);
        resolve(undefined);
      });
    });
    if (!delivered) return { status: 204 };
    return json(200, delivered, { 'Cache-Control': 'no-store' });
  }

  /** Answers every waiting fetch (the server is closing). */
  close(): void {
    for (const list of this.waiters.values()) for (const waiter of list) waiter.resolve(undefined);
    this.waiters.clear();
  }

  private targets(options: SendPushOptions): Registration[] {
    const registrations = [...this.registrations()];
    if (options.pushToken !== undefined) {
      const found = registrations.find((one) => one.pushToken === options.pushToken);
      if (!found) throw new PushRequestError('No device is registered with this push token');
      return [found];
    }
    if (options.username !== undefined) {
      const found = registrations.filter((one) => one.username === options.username);
      if (found.length === 0) {
        throw new PushRequestError(`No device is registered for ${options.username}`);
      }
      return found;
    }
    throw new PushRequestError('Name a pushToken or a username');
  }

  private isRegistered(pushToken: string): boolean {
    return [...this.registrations()].some((one) => one.pushToken === pushToken);
  }

  private async deliver(
    pushToken: string,
    message: PushMessage,
    delivery: PushDelivery,
  ): Promise<void> {
    // Each device gets its own copy, as each phone gets its own message.
    const copy: PushMessage = structuredClone(message);
    const device = this.devices.get(pushToken);
    if (device) {
      await device.receive(copy, delivery);
      return;
    }
    const waiting = this.waiters.get(pushToken)?.shift();
    if (waiting) {
      waiting.resolve({ message: copy, delivery });
      return;
    }
    const queued = this.queued.get(pushToken) ?? [];
    queued.push({ message: copy, delivery });
    this.queued.set(pushToken, queued);
  }

  private removeWaiter(pushToken: string, waiter: Waiter): void {
    const list = this.waiters.get(pushToken);
    if (!list) return;
    const index = list.indexOf(waiter);
    if (index >= 0) list.splice(index, 1);
  }
}
