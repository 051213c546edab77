/**
 * Named message ports, for code that runs outside any screen's life (the download
 * manager's status callback) to reach a screen without holding a reference to it.
 *
 * React Native runs all of the app's JavaScript in one context, so the ports and their
 * name table live in that context's memory. What the app relies on is kept as on
 * platforms with separate contexts: a message is delivered later, never inside `send`,
 * in the order sent; a port holds messages until it is listened to; and a name, once
 * registered, stays with its first port until it is removed.
 */
import { lazySingleton } from '../utils/singleton';
import type { Subscription } from '../utils/stream';
import { reportUncaughtError, unawaited } from '../utils/zone';

/** The side of a port that other code holds to send to it. */
export class SendPort {
  /** @internal */
  constructor(private readonly _deliver: (message: unknown) => void) {}

  send(message: unknown): void {
    this._deliver(message);
  }
}

/** A port that receives the messages sent to its `sendPort`. */
export class ReceivePort {
  readonly sendPort: SendPort;
  private _listener: ((message: unknown) => void) | undefined;
  private _held: unknown[] = [];
  private _closed = false;

  constructor() {
    this.sendPort = new SendPort((message) => {
      if (this._closed) return;
      // Delivered on a later turn, as a message from another context would be.
      unawaited(Promise.resolve().then(() => this._deliver(message)));
    });
  }

  /** The one listener; messages that came before it are delivered to it first. */
  listen(onMessage: (message: unknown) => void): Subscription {
    if (this._listener !== undefined) throw new Error('The port is already listened to');
    this._listener = onMessage;
    const held = this._held;
    this._held = [];
    for (const message of held) this._deliver(message);
    return { cancel: () => this.close() };
  }

  /** Stops delivery; messages sent afterwards are dropped. */
  close(): void {
    this._closed = true;
    this._listener = undefined;
    this._held = [];
  }

  private _deliver(message: unknown): void {
    if (this._closed) return;
    const listener = this._listener;
    if (listener === undefined) {
      this._held.push(message);
      return;
    }
    try {
      listener(message);
    } catch (error) {
      reportUncaughtError(error);
    }
  }
}

/** The process-wide table of send ports by name. */
export class MessagePortNameTable {
  private static readonly _holder = lazySingleton(() => new MessagePortNameTable());

  static instance(): MessagePortNameTable {
    return MessagePortNameTable._holder.get();
  }

  private readonly _ports = new Map<string, SendPort>();

  private constructor() {}

  /** Registers `port` under `name`; false, and the earlier port kept, when the name is taken. */
  registerPortWithName(port: SendPort, name: string): boolean {
    if (this._ports.has(name)) return false;
    this._ports.set(name, port);
    return true;
  }

  lookupPortByName(name: string): SendPort | undefined {
    return this._ports.get(name);
  }

  /** Frees the name; answers whether it was registered. */
  removePortNameMapping(name: string): boolean {
    return this._ports.delete(name);
  }
}
