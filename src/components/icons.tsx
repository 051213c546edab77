/*
 * Draws icons as small stacks of coloured rectangles inside a square box of `size` points. Part
 * sizes and gaps are fractions of `size`, so an icon scales as a whole, while thin strokes have a
 * floor of 2 points. The boxes ignore touches, which leaves presses to the surrounding control.
 * Some parts overlap to form a shape, so a translucent `color` would show darker patches there.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The few icons the profile screens need, drawn from plain views so that no icon font
 * has to be bundled. Each is decorative: the control around it carries the label.
 */
interface IconProps {
  size?: number;
  color: string;
}

export function PersonIcon({ size = 24, color }: IconProps) {
  // The heights and gaps add up to 0.06 + 0.42 + 0.06 + 0.36 = 0.9 of `size`, so head and
  // shoulders stay inside the box.
  const head = size * 0.42;
  const body = size * 0.78;
  return (
    <View style={[styles.box, { width: size, height: size }]} pointerEvents="none">
      <View
        style={{
          width: head,
          height: head,
          borderRadius: head / 2,
          backgroundColor: color,
          marginTop: size * 0.06,
        }}
      />
      <View
        style={{
          width: body,
          height: size * 0.36,
          marginTop: size * 0.06,
          borderTopLeftRadius: body / 2,
          borderTopRightRadius: body / 2,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

export function AddIcon({ size = 24, color }: IconProps) {
  // At 24 points the bar is 3.36 thick; below about 14 the floor of 2 takes over. The bars have no
  // offsets, so the `centre` style makes them cross in the middle.
  const bar = Math.max(2, size * 0.14);
  return (
    <View style={[styles.centre, { width: size, height: size }]} pointerEvents="none">
      <View
        style={{ position: 'absolute', width: size * 0.7, height: bar, backgroundColor: color }}
      />
      <View
        style={{ position: 'absolute', width: bar, height: size * 0.7, backgroundColor: color }}
      />
    </View>
  );
}

export function DeleteIcon({ size = 24, color }: IconProps) {
  const stroke = Math.max(2, size * 0.09);
  return (
    <View style={[styles.box, { width: size, height: size }]} pointerEvents="none">
      <View
        style={{
          width: size * 0.3,
          height: size * 0.1,
          marginTop: size * 0.04,
          borderTopLeftRadius: stroke,
          borderTopRightRadius: stroke,
          backgroundColor: color,
        }}
      />
      <View style={{ width: size * 0.8, height: stroke, backgroundColor: color }} />
      <View
        style={{
          width: size * 0.6,
          height: size * 0.62,
          marginTop: size * 0.06,
          borderBottomLeftRadius: stroke * 1.5,
          borderBottomRightRadius: stroke * 1.5,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

/** An arrow pointing to the start side. */
export function BackIcon({ size = 24, color }: IconProps) {
  const stroke = Math.max(2, size * 0.1);
  // A square with just its left and bottom borders drawn; turned 45 degrees clockwise, its
  // bottom-left corner becomes the tip pointing left.
  const head = size * 0.42;
  return (
    <View style={[styles.centre, { width: size, height: size }]} pointerEvents="none">
      <View
        style={{
          position: 'absolute',
          width: size * 0.7,
          height: stroke,
          backgroundColor: color,
          left: size * 0.18,
        }}
      />
      <View
        style={{
          position: 'absolute',
          width: head,
          height: head,
          left: size * 0.2,
          borderLeftWidth: stroke,
          borderBottomWidth: stroke,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** A house: a roof over its body. */
export function HomeIcon({ size = 24, color }: IconProps) {
  // The roof is the upper half of a square standing on its corner. Rotation does not change
  // layout, so the negative margin pulls the body up to the square's middle, hiding the lower
  // half. At 24 points the square is 12 wide but 17 across its diagonal, a little wider than the
  // 14.9 body.
  const roof = size * 0.5;
  return (
    <View style={[styles.box, { width: size, height: size }]} pointerEvents="none">
      <View
        style={{
          width: roof,
          height: roof,
          marginTop: size * 0.12,
          marginBottom: -roof * 0.5,
          backgroundColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
      <View style={{ width: size * 0.62, height: size * 0.42, backgroundColor: color }} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
