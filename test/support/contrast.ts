/** sRGB channels of "#RRGGBB" or "rgba(r, g, b, a)", the latter laid over `under`. */
function rgb(colour: string, under: readonly number[] = [255, 255, 255]): number[] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return hex.slice(1).map((part) => parseInt(part, 16));
  const rgba = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(colour);
  if (!rgba) throw new Error(`Not a colour: ${colour}`);
  const alpha = rgba[4] === undefined ? 1 : Number(rgba[4]);
  return [1, 2, 3].map((i) => Number(rgba[i]) * alpha + under[i - 1] * (1 - alpha));
}

/** The WCAG contrast ratio of a colour drawn on an opaque background. */
export function contrast(colour: string, background: string): number {
  const luminance = (channels: number[]) => {
    const [r, g, b] = channels.map((c) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const back = rgb(background);
  const [light, dark] = [luminance(rgb(colour, back)), luminance(back)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}
