import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import type { ToastService } from '../toast';

interface Colours {
  backgroundColor: string;
  textColor: string;
}

const config: ToastConfig = {
  lumo: ({ text1, props }) => {
    const colours = props as Colours;
    return (
      <View style={[styles.toast, { backgroundColor: colours.backgroundColor }]}>
        <Text style={{ color: colours.textColor }}>{text1}</Text>
      </View>
    );
  },
};

function ToastHost() {
  return <Toast config={config} />;
}

export const nativeToast: ToastService = {
  Host: ToastHost,
  async show(text, options) {
    Toast.show({
      type: 'lumo',
      text1: text,
      position: options.position === 'top' ? 'top' : 'bottom',
      visibilityTime: options.duration === 'long' ? options.timeInSeconds * 1000 : 2000,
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
});
