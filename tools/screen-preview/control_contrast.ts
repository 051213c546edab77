/**
 * The contrast of controls against what surrounds them (WCAG 1.4.11, 3:1), which
 * axe-core does not judge. Run in the page (`page.evaluate(controlContrastFailures)`),
 * so it is self-contained; tsx wraps its inner functions in `__name(…)`, which the page
 * has to provide (`keepNamesInPage`).
 *
 * A control counts when it is drawn as a shape of its own: a button, progress indicator
 * or picture with rounded corners and a filled background (the main buttons, the round
 * buttons, the loading disc, the avatar). Its fill must stand out from the colour behind
 * it by 3:1, or else its border must. Flat rows such as the profile tiles are named by
 * their texts, which axe-core checks; disabled controls are exempt, as WCAG says.
 */
export interface ControlContrastFailure {
  role: string;
  name: string;
  fill: string;
  behind: string;
  ratio: number;
}

/** What tsx's transpiled functions call to keep their names, for the page. */
export const keepNamesInPage = 'globalThis.__name ??= (target) => target;';

export function controlContrastFailures(): ControlContrastFailure[] {
  type Rgba = [number, number, number, number];
  const parse = (colour: string): Rgba => {
    const parts =
      /rgba?\(([^)]+)\)/
        .exec(colour)?.[1]
        .split(/[\s,/]+/)
        .filter(Boolean) ?? [];
    const [r, g, b, a] = parts.map(Number);
    return [r ?? 0, g ?? 0, b ?? 0, parts.length > 3 ? a : 1];
  };
  const over = (top: Rgba, under: Rgba): Rgba => [
    top[0] * top[3] + under[0] * (1 - top[3]),
    top[1] * top[3] + under[1] * (1 - top[3]),
    top[2] * top[3] + under[2] * (1 - top[3]),
    1,
  ];
  const luminance = ([r, g, b]: Rgba) => {
    const [lr, lg, lb] = [r, g, b].map((c) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const contrast = (a: Rgba, b: Rgba) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  };
  // The colour behind an element: its ancestors' fills laid over the page's canvas.
  const behind = (element: Element | null): Rgba => {
    const fills: Rgba[] = [];
    for (let node = element; node !== null; node = node.parentElement) {
      const fill = parse(getComputedStyle(node).backgroundColor);
      if (fill[3] > 0) fills.push(fill);
      if (fill[3] >= 1) break;
    }
    const dark = matchMedia('(prefers-color-scheme: dark)').matches;
    let colour: Rgba = dark ? [18, 18, 18, 1] : [255, 255, 255, 1];
    for (const fill of fills.reverse()) colour = over(fill, colour);
    return colour;
  };
  const hex = ([r, g, b]: Rgba) =>
    `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

  const failures: ControlContrastFailure[] = [];
  const controls = document.querySelectorAll('[role="button"], [role="progressbar"], [role="img"]');
  for (const element of Array.from(controls)) {
    if (element.getAttribute('aria-disabled') === 'true') continue;
    const style = getComputedStyle(element);
    if (parseFloat(style.borderTopLeftRadius) < 4) continue;
    const fill = parse(style.backgroundColor);
    if (fill[3] < 0.5) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const around = behind(element.parentElement);
    const shown = over(fill, around);
    const ratio = contrast(shown, around);
    if (ratio >= 3) continue;
    const border = parse(style.borderTopColor);
    if (parseFloat(style.borderTopWidth) >= 1 && contrast(over(border, around), around) >= 3) {
      continue;
    }
    failures.push({
      role: element.getAttribute('role') ?? '',
      name: element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 40),
      fill: hex(shown),
      behind: hex(around),
      ratio: Math.round(ratio * 100) / 100,
    });
  }
  return failures;
}
