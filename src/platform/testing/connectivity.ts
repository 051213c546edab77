import type { Connectivity, ConnectionState } from '../connectivity';

/**
 * The device's connection as a test sets it. Follows @react-native-community/netinfo
 * (src/internal/state.ts): a new listener hears the latest state at once, and every
 * report of the platform reaches every listener, also one that repeats the state.
 */
export class FakeConnectivity implements Connectivity {
  private _state: ConnectionState = true;
  private readonly _listeners = new Set<(state: ConnectionState) => void>();

  async current(): Promise<ConnectionState> {
    return this._state;
  }

  subscribe(listener: (state: ConnectionState) => void): () => void {
    const wrapped = (state: ConnectionState) => listener(state);
    this._listeners.add(wrapped);
    wrapped(this._state);
    return () => {
      this._listeners.delete(wrapped);
    };
  }

  /** The platform reports a state (the same again, too). */
  report(state: ConnectionState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
