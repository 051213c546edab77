/**
 * The phone's system text size, simulated in the web preview. react-native-web draws
 * every font size in CSS pixels and has no text-size setting, while Android (sp) and
 * iOS (Dynamic Type) multiply the font size, line height and letter spacing of every
 * Text and TextInput that allows font scaling (`allowFontScaling`, on by default),
 * limited by `maxFontSizeMultiplier`. Wrapping the render functions of react-native-web's
 * Text and TextInput does the same here, so every screen of the preview is drawn as a
 * phone draws it at that setting, without touching the app's code.
 */
import React, { createContext, useContext } from 'react';
import { StyleSheet, Text, TextInput, type TextStyle } from 'react-native';

/** react-native-web's default text size, as on the phones. */
const DEFAULT_FONT_SIZE = 14;

interface ScalableProps {
  allowFontScaling?: boolean;
  maxFontSizeMultiplier?: number | null;
  style?: unknown;
}

/** A forwardRef component: react-native-web's Text and TextInput are both. */
interface ForwardRefComponent {
  render: (props: ScalableProps, ref: unknown) => React.ReactNode;
}

// A nested Text inherits its parent's (already scaled) size when it sets none.
const InsideText = createContext(false);

function scaledStyle(props: ScalableProps, scale: number, nested: boolean): TextStyle {
  const limit = props.maxFontSizeMultiplier;
  const factor =
    limit !== undefined && limit !== null && limit >= 1 ? Math.min(scale, limit) : scale;
  const flat = (StyleSheet.flatten(props.style as TextStyle) ?? {}) as TextStyle;
  const scaled: { fontSize?: number; lineHeight?: number; letterSpacing?: number } = {};
  if (typeof flat.fontSize === 'number') scaled.fontSize = flat.fontSize * factor;
  else if (!nested) scaled.fontSize = DEFAULT_FONT_SIZE * factor;
  if (typeof flat.lineHeight === 'number') scaled.lineHeight = flat.lineHeight * factor;
  if (typeof flat.letterSpacing === 'number') scaled.letterSpacing = flat.letterSpacing * factor;
  return scaled;
}

function wrap(component: ForwardRefComponent, marksNesting: boolean): void {
  const render = component.render;
  component.render = function ScaledRender(props, ref) {
    const nested = useContext(InsideText);
    const scale = currentScale;
    if (scale === 1 || props.allowFontScaling === false) return render(props, ref);
    scaledRenders += 1;
    const style = [props.style, scaledStyle(props, scale, nested)];
    const element = render({ ...props, style }, ref);
    return marksNesting ? <InsideText.Provider value>{element}</InsideText.Provider> : element;
  };
}

let currentScale = 1;
let installed = false;
let scaledRenders = 0;

/** How many times a text has been drawn scaled: the scripts check that scaling took. */
export function scaledTextRenders(): number {
  return scaledRenders;
}

/** Draws every scalable text at `scale` times its size from now on (1 is the default). */
export function simulateFontScale(scale: number): void {
  if (!Number.isFinite(scale) || scale <= 0) throw new RangeError(`Not a font scale: ${scale}`);
  currentScale = scale;
  if (installed) return;
  installed = true;
  wrap(Text as unknown as ForwardRefComponent, true);
  wrap(TextInput as unknown as ForwardRefComponent, false);
}
