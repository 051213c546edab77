import React, {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { unawaited } from '../utils/zone';

/** What a provider can hold: a Bloc, a Cubit or anything with the same surface. */
export interface Provided<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
  close(): Promise<void> | void;
}

type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  get(): unknown;
}

/** Makes its object on the first `get` and closes it on `dispose` (if it was made). */
class LazyHolder<T extends Provided<unknown>> implements Entry {
  private _instance: T | undefined;

  constructor(private readonly _create: () => T) {}

  get(): T {
    this._instance ??= this._create();
    return this._instance;
  }

  dispose(): void {
    const made = this._instance;
    this._instance = undefined;
    if (made) unawaited(made.close());
  }
}

const Providers = createContext<ReadonlyMap<Type<unknown>, Entry>>(new Map());

interface BlocProviderProps<T> {
  type: Type<T>;
  /** Called on the first read below this provider, at most once per mount. */
  create: () => T;
  children?: React.ReactNode;
}

/**
 * Provides one object of `type` to everything below. The object is made lazily, when
 * something below first reads it, and closed when the provider leaves the tree.
 */
export function BlocProvider<T extends Provided<unknown>>({
  type,
  create,
  children,
}: BlocProviderProps<T>) {
  const parent = useContext(Providers);
  // One holder per mount; `create` is the one given first (later renders do not replace it).
  const [holder] = useState(() => new LazyHolder<T>(create));

  const value = useMemo(() => {
    const next = new Map(parent);
    next.set(type, holder);
    return next;
  }, [parent, type, holder]);

  useEffect(() => () => holder.dispose(), [holder]);

  return <Providers.Provider value={value}>{children}</Providers.Provider>;
}

/** Provides an object that somebody else owns (it is not closed on unmount). */
export function ValueProvider<T>({
  type,
  value,
  children,
}: {
  type: Type<T>;
  value: T;
  children?: React.ReactNode;
}) {
  const parent = useContext(Providers);
  const map = useMemo(() => {
    const next = new Map(parent);
    next.set(type, { get: () => value });
    return next;
  }, [parent, type, value]);
  return <Providers.Provider value={map}>{children}</Providers.Provider>;
}

/** The nearest provided object of the type; fails when there is none. */
export function useBloc<T>(type: Type<T>): T {
  const entry = useContext(Providers).get(type);
  if (!entry) throw new Error(`No provider of ${type.name} above this component`);
  return entry.get() as T;
}

export function useBlocState<S>(type: Type<Provided<S>>): S {
  const bloc = useBloc(type);
  return useSyncExternalStore(
    (notify) => bloc.subscribe(notify),
    () => bloc.state,
  );
}

/** Calls `listener` with every state published after mount (and matching `when`). */
export function useBlocListener<S>(
  type: Type<Provided<S>>,
  listener: (state: S) => void,
  when?: (previous: S, current: S) => boolean,
): void {
  const bloc = useBloc(type);
  const latest = useRef({ listener, when });
  useLayoutEffect(() => {
    latest.current = { listener, when };
  });
  useEffect(() => {
    let previous = bloc.state;
    return bloc.subscribe((state) => {
      const { listener: call, when: filter } = latest.current;
      const matches = filter ? filter(previous, state) : true;
      previous = state;
      if (matches) call(state);
    });
  }, [bloc]);
}

/** Renders `builder` with the current state; `listener` runs on each published state. */
export function BlocConsumer<S>({
  type,
  builder,
  listener,
}: {
  type: Type<Provided<S>>;
  builder: (state: S) => React.ReactNode;
  listener?: (state: S) => void;
}) {
  const state = useBlocState(type);
  useBlocListener(type, (s) => listener?.(s));
  return <>{builder(state)}</>;
}

export function BlocBuilder<S>({
  type,
  builder,
}: {
  type: Type<Provided<S>>;
  builder: (state: S) => React.ReactNode;
}) {
  const state = useBlocState(type);
  return <>{builder(state)}</>;
}
