import React from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { LumoThemes } from '../styles/lumo_themes';

/**
 * The round button that floats over a page (the portal's home button, the sign-in page's
 * back button): 56 points across, raised, dimmed while pressed; `style` places it. It
 * lies over whatever the page draws, light or dark, so it is the brand brown (which
 * stands out from light pages) with a white ring (which stands out from dark ones),
 * in either theme. Its icon is drawn white.
 */
export function FloatingButton({
  label,
  onPress,
  style,
  children,
}: {
  label: string;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={({ pressed }) => [styles.button, style, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    backgroundColor: LumoThemes.loomdeskBrown,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.85 },
});
