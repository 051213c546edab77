/*
 * Exercises the two state holders through small counters: which states reach listeners, what
 * closing does, and how events run and fail. The counter record carries a note that its equality
 * ignores, which makes it visible whether an equal state was stored or dropped. The event-driven
 * counter has handlers that succeed at once, throw, or wait on a promise the test controls.
 */
import { setProcessErrorHandler } from '../utils/zone';
import { Bloc, Cubit, type Equatable } from './bloc';

class Count implements Equatable<Count> {
  constructor(
    readonly value: number,
    readonly note = '',
  ) {}
  // The note is left out on purpose: equality is the record's own, not structural.
  equals(other: Count): boolean {
    return other.value === this.value;
  }
}

class Counter extends Cubit<Count> {
  constructor() {
    super(new Count(0));
  }
  set(value: number, note = '') {
    this.emit(new Count(value, note));
  }
}

/**
 * The event classes may be empty because handlers are matched with instanceof, by class and not by
 * content. Unknown is deliberately left without a handler.
 */
class Bump {}
class Fail {}
class Unknown {}
class Wait {
  constructor(readonly gate: Promise<void>) {}
}

class CounterBloc extends Bloc<object, Count> {
  constructor() {
    super(new Count(0));
    this.on(Bump, (_, emit) => emit(new Count(this.state.value + 1)));
    this.on(Fail, () => {
      throw new Error('boom');
    });
    this.on(Wait, async (event, emit) => {
      // Keeps this handler pending until the test resolves the gate, so another event can run in
      // between.
      await event.gate;
      emit(new Count(100));
    });
  }
}

function record<S>(holder: { subscribe(l: (s: S) => void): () => void }): S[] {
  const seen: S[] = [];
  holder.subscribe((s) => seen.push(s));
  return seen;
}

describe('publication rule', () => {
  // The start value is 0 with an empty note. The first 0 goes out despite being equal, the second
  // is dropped, 1 goes out and its repeat is dropped, leaving two publications out of four calls.
  it('publishes the first state even when equal, then only states that differ', () => {
    const cubit = new Counter();
    const seen = record<Count>(cubit);
    cubit.set(0, 'first');
    cubit.set(0, 'equal');
    cubit.set(1);
    cubit.set(1, 'equal again');
    expect(seen.map((s) => [s.value, s.note])).toEqual([
      [0, 'first'],
      [1, ''],
    ]);
    // A dropped state is not stored either: the note is still that of the first 1, not "equal
    // again".
    expect(cubit.state.note).toBe('');
  });

  it('drops publications after close', async () => {
    const cubit = new Counter();
    const seen = record<Count>(cubit);
    await cubit.close();
    cubit.set(5);
    expect(seen).toEqual([]);
    expect(cubit.state.value).toBe(0);
  });
});

describe('Bloc', () => {
  it('runs handlers as events arrive without serialising them', async () => {
    const bloc = new CounterBloc();
    // The promise executor runs synchronously, so this is assigned before it is called; the
    // exclamation mark tells the type checker so.
    let open!: () => void;
    const waiting = bloc.add(new Wait(new Promise<void>((r) => (open = r))));
    // Finishes while the first event still waits, so the count is 1 here and becomes 100 only
    // after the gate opens.
    await bloc.add(new Bump());
    expect(bloc.state.value).toBe(1);
    open();
    await waiting;
    expect(bloc.state.value).toBe(100);
  });

  it.each([
    ['a failing handler', new Fail(), 'boom'],
    ['an event without handler', new Unknown(), 'No handler is registered for Unknown'],
  ])('sends %s to the process error handler and keeps the state', async (_, event, text) => {
    const errors: unknown[] = [];
    setProcessErrorHandler((e) => errors.push(e));
    const bloc = new CounterBloc();
    // Resolves even though handling failed, since the failure goes to the process error handler
    // instead of rejecting the promise.
    await bloc.add(event);
    expect(String(errors[0])).toContain(text);
    expect(bloc.state.value).toBe(0);
  });
});
