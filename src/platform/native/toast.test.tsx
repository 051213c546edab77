/*
 * Checks that iOS takes a toast's time from its seconds, while Android ignores them and picks one
 * of two fixed times by the duration's name.
 */
import type { ToastOptions } from '../toast';
import { visibilityTime } from './toast';

describe('toast display time', () => {
  const options = (duration: ToastOptions['duration']): ToastOptions => ({
    duration,
    position: 'bottom',
    timeInSeconds: 15,
    backgroundColor: '#2F1F14',
    textColor: '#FFFFFF',
  });

  it.each([
    ['ios', 'long', 15_000],
    ['android', 'long', 3_500],
    ['android', 'short', 2_000],
  ] as const)('%s, %s: %d ms', (os, duration, ms) => {
    expect(visibilityTime(options(duration), os)).toBe(ms);
  });
});
