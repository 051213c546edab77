/*
 * Checks how long a toast stays on each platform and whether showing one is also spoken to screen
 * readers. The first group calls the time calculation directly with the platform as an argument;
 * the second switches Platform.OS and watches the accessibility call that show makes.
 */
import { AccessibilityInfo, Platform } from 'react-native';

import type { ToastOptions } from '../toast';
import { nativeToast, visibilityTime } from './toast';

describe('toast display time', () => {
  const options = (duration: ToastOptions['duration']): ToastOptions => ({
    duration,
    position: 'bottom',
    timeInSeconds: 15,
    backgroundColor: '#2F1F14',
    textColor: '#FFFFFF',
  });

  // iOS counts timeInSeconds, 15 × 1000 = 15 000 ms; Android ignores it and goes by duration.
  it.each([
    ['ios', 'long', 15_000],
    ['android', 'long', 3_500],
    ['android', 'short', 2_000],
  ] as const)('%s, %s: %d ms', (os, duration, ms) => {
    expect(visibilityTime(options(duration), os)).toBe(ms);
  });
});

describe('toasts and screen readers', () => {
  const options: ToastOptions = {
    duration: 'long',
    position: 'bottom',
    timeInSeconds: 15,
    backgroundColor: '#2F1F14',
    textColor: '#FFFFFF',
  };

  it.each([
    ['ios', [['Api Error']]],
    // Android reads the toast's live region as it appears.
    ['android', []],
  ] as const)('on %s the toast is announced as it is shown: %j', async (os, announced) => {
    const platform = jest.replaceProperty(Platform, 'OS', os);
    // Observed only; React Native's test preset has made it a mock already
    // (@react-native/jest-preset/jest/mocks/AccessibilityInfo.js).
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // The mock outlives a row, so the iOS call must not count in the Android row.
    announce.mockClear();
    await nativeToast.show('Api Error', options);
    expect(announce.mock.calls).toEqual(announced);
    platform.restore();
  });
});
