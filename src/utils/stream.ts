import { StateError } from './exception';

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

/**
 * A single-subscription stream controller: values added before anybody listens are
 * held and delivered, in order, to the first (and only) listener.
 */
export class StreamController<T> {
  private _buffer: T[] = [];
  private _listener: ((value: T) => void) | undefined;
  private _hasListened = false;
  private _closed = false;

  readonly stream: Stream<T> = {
    listen: (onData) => {
      if (this._hasListened) throw new StateError('Stream has already been listened to.');
      this._hasListened = true;
      this._listener = onData;
      const held = this._buffer;
      this._buffer = [];
      for (const value of held) onData(value);
      return {
        cancel: () => {
          this._listener = undefined;
        },
      };
    },
  };

  get hasListener(): boolean {
    return this._listener !== undefined;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (this._closed) throw new StateError('Cannot add event after closing');
    if (this._listener) this._listener(value);
    else if (!this._hasListened) this._buffer.push(value);
    // After the one listener has cancelled there is nobody to hold values for.
  }

  close(): void {
    this._closed = true;
    this._listener = undefined;
  }
}

/**
 * A broadcast view of a single-subscription stream: it subscribes to the source on its
 * first listener and from then on passes each value to the listeners present at that
 * moment; a value that arrives while nobody listens is lost.
 */
export class BroadcastStream<T> implements Stream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _subscribed = false;

  constructor(private readonly _source: Stream<T>) {}

  listen(onData: (value: T) => void): Subscription {
    // A wrapper per call, so the same function may listen twice and cancel once.
    const listener = (value: T) => onData(value);
    this._listeners.add(listener);
    if (!this._subscribed) {
      this._subscribed = true;
      this._source.listen((value) => {
        for (const current of [...this._listeners]) current(value);
      });
    }
    return { cancel: () => this._listeners.delete(listener) };
  }
}

/** A broadcast controller: values go to the listeners present; nothing is held. */
export class BroadcastController<T> implements Stream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  get stream(): Stream<T> {
    return this;
  }

  listen(onData: (value: T) => void): Subscription {
    const listener = (value: T) => onData(value);
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  add(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }
}
