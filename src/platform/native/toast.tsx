import React from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import type { ToastOptions, ToastService } from '../toast';

interface Colours {
  backgroundColor: string;
  textColor: string;
}

const config: ToastConfig = {
  lumo: ({ text1, props }) => {
    const colours = props as Colours;
    return (
      <View
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.toast, { backgroundColor: colours.backgroundColor }]}
      >
        <Text style={[styles.text, { color: colours.textColor }]}>{text1}</Text>
      </View>
    );
  },
};

function ToastHost() {
  return <Toast config={config} />;
}

/** The floating buttons' height and margin, and a gap. */
const BOTTOM_OFFSET = 96;

// Android's own toast lengths; only iOS takes a time of its own.
const ANDROID_LONG_MS = 3500;
const ANDROID_SHORT_MS = 2000;

/** How long a toast stays, in milliseconds, on the given platform. */
export function visibilityTime(options: ToastOptions, os: string = Platform.OS): number {
  // On iOS 15 seconds become 15,000 ms and the duration is ignored; elsewhere the seconds are
  // ignored, and a duration other than 'long' gives 2,000 ms.
  if (os === 'ios') return options.timeInSeconds * 1000;
  return options.duration === 'long' ? ANDROID_LONG_MS : ANDROID_SHORT_MS;
}

export const nativeToast: ToastService = {
  Host: ToastHost,
  async show(text, options) {
    // The library draws the toast as a view of the app, which no screen reader reads by
    // itself on iOS (Android follows the live region).
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
    Toast.show({
      type: 'lumo',
      text1: text,
      position: options.position === 'top' ? 'top' : 'bottom',
      // Above the floating buttons at the bottom corner, not over them.
      bottomOffset: BOTTOM_OFFSET,
      visibilityTime: visibilityTime(options),
      props: { backgroundColor: options.backgroundColor, textColor: options.textColor },
    });
  },
};

const styles = StyleSheet.create({
  toast: {
    borderRadius: 8,
    marginHorizontal: 16,
    maxWidth: 480,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  text: { fontSize: 14 },
});
