/*
 * Renders small components under a provider to check the life of the object it holds, from the
 * first read to unmount, and the error raised when no provider is above. A counter that notes its
 * own closing makes the end of that life observable.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Cubit, type Equatable } from './bloc';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from './bloc_provider';

class Value implements Equatable<Value> {
  constructor(readonly n: number) {}
  equals(other: Value) {
    return other.n === this.n;
  }
}

class Counter extends Cubit<Value> {
  closed = false;
  constructor() {
    super(new Value(0));
  }
  set(n: number) {
    this.emit(new Value(n));
  }
  override close() {
    this.closed = true;
    return super.close();
  }
}

function Shows() {
  const { n } = useBlocState(Counter);
  return <Text>count {n}</Text>;
}

describe('BlocProvider', () => {
  it('creates lazily on first read, rebuilds on state and closes on unmount', () => {
    const made: Counter[] = [];
    const heard: number[] = [];
    function Listens() {
      useBlocListener(Counter, (s) => heard.push(s.n));
      return null;
    }
    const create = () => {
      const c = new Counter();
      made.push(c);
      return c;
    };
    // With no children nothing reads the counter, so it must not have been made yet.
    const { rerender, unmount } = render(<BlocProvider type={Counter} create={create} />);
    expect(made).toHaveLength(0);

    // The provider keeps its place in the tree and so its holder. Both children read through that
    // holder and share one counter.
    rerender(
      <BlocProvider type={Counter} create={create}>
        <Shows />
        <Listens />
      </BlocProvider>,
    );
    expect(made).toHaveLength(1);
    // Wrapped in act so that React has applied the update before the text is checked.
    act(() => made[0].set(3));
    expect(screen.getByText('count 3')).toBeTruthy();
    // The start value 0 is absent because a listener hears publications, not the state it finds on
    // mounting.
    expect(heard).toEqual([3]);

    unmount();
    expect(made[0].closed).toBe(true);
  });

  it('fails clearly without a provider', () => {
    function Reads() {
      useBloc(Counter);
      return null;
    }
    // React logs errors thrown while rendering; the mock keeps this expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reads />)).toThrow('No provider of Counter');
  });
});
