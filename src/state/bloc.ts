import { reportUncaughtError } from '../utils/zone';

/** State records compare by their own equality. */
export interface Equatable<T> {
  equals(other: T): boolean;
}

type Listener<S> = (state: S) => void;

/**
 * What `Bloc` and `Cubit` share: one current state, published to listeners only when
 * it differs from the current one under the record's `equals` — except the first
 * publication of the object's life, which always goes out — and nothing after `close`.
 */
abstract class StateHolder<S extends Equatable<S>> {
  private _state: S;
  private _hasPublished = false;
  private _closed = false;
  private readonly _listeners = new Set<Listener<S>>();

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Calls the listener with every published state; returns the unsubscribe function. */
  subscribe(listener: Listener<S>): () => void {
    const wrapped: Listener<S> = (state) => listener(state);
    this._listeners.add(wrapped);
    return () => {
      this._listeners.delete(wrapped);
    };
  }

  protected publish(next: S): void {
    if (this._closed) return;
    if (this._hasPublished && next.equals(this._state)) return;
    this._hasPublished = true;
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
    return Promise.resolve();
  }
}

/** Driven by method calls; `emit` publishes under the publication rule. */
export abstract class Cubit<S extends Equatable<S>> extends StateHolder<S> {
  protected constructor(initialState: S) {
    super(initialState);
  }

  protected emit(state: S): void {
    this.publish(state);
  }
}

export type Emitter<S> = (state: S) => void;

type EventClass<E> = abstract new (...args: never[]) => E;
type Handler<E, S> = (event: E, emit: Emitter<S>) => Promise<void> | void;

/**
 * Driven by events. A handler runs as soon as its event arrives; handlers that wait do
 * not hold back later events, so two can interleave and the last publication wins. A
 * handler's failure publishes nothing further and goes to the process error handler.
 */
export abstract class Bloc<E extends object, S extends Equatable<S>> extends StateHolder<S> {
  private readonly _handlers: { type: EventClass<E>; handler: Handler<E, S> }[] = [];

  protected constructor(initialState: S) {
    super(initialState);
  }

  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    this._handlers.push({ type, handler: handler as Handler<E, S> });
  }

  /** Hands the event to its handlers; returns when they have finished (for tests). */
  add(event: E): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    const handlers = this._handlers.filter(({ type }) => event instanceof type);
    if (handlers.length === 0) {
      reportUncaughtError(
        new Error(
          `No handler is registered for ${event.constructor.name} in ${this.constructor.name}`,
        ),
      );
      return Promise.resolve();
    }
    const emit: Emitter<S> = (state) => this.publish(state);
    return Promise.all(
      handlers.map(async ({ handler }) => {
        try {
          await handler(event, emit);
        } catch (error) {
          reportUncaughtError(error);
        }
      }),
    ).then(() => undefined);
  }
}
