import { definePlatformService } from './registry';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const clock = definePlatformService<Clock>('clock');

export const systemClock: Clock = { now: () => Date.now() };

/** The installed clock, or the system's when none was installed. */
export function currentTime(): number {
  return clock.isInstalled() ? clock.get().now() : Date.now();
}
