/*
 * Keeps one state in memory and hands each new one, even if unchanged, synchronously to the
 * subscribers.
 */
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/** App lifecycle that a test moves by hand with `moveTo`. */
export class FakeAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  current(): AppLifecycleState {
    return this._state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // A listener subscribed twice gets two Set entries, each removed by its own unsubscribe.
    const wrapped = (state: AppLifecycleState) => listener(state);
    this._listeners.add(wrapped);
    return () => {
      this._listeners.delete(wrapped);
    };
  }

  moveTo(state: AppLifecycleState): void {
    this._state = state;
    // Iterates over a copy: a listener added during the loop waits for the next move, one removed
    // still gets this state.
    for (const listener of [...this._listeners]) listener(state);
  }
}
