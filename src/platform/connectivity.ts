import { definePlatformService } from './registry';

/**
 * Whether the device has a network connection: true, false, or `undefined` while the
 * platform does not know yet. A connection is no promise that a server answers.
 */
export type ConnectionState = boolean | undefined;

export interface Connectivity {
  /** The state as the platform knows it now. */
  current(): Promise<ConnectionState>;
  /**
   * Calls the listener with the latest known state (at once, or as soon as there is
   * one), then with every report of the platform, which may repeat the same state.
   * Returns the unsubscribe function.
   */
  subscribe(listener: (state: ConnectionState) => void): () => void;
}

export const connectivity = definePlatformService<Connectivity>('connectivity');
