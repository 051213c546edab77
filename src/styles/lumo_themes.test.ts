/*
 * Holds the palette to minimum contrast ratios, so a colour edit that drops below one fails here.
 * The first suite runs once per theme and measures its colours against both its background and its
 * surface. The second measures one fixed pair, brown and white, against light and dark grounds
 * taken from both themes.
 */
import { contrast } from '../../test/support/contrast';
import { LumoThemes, type LumoTheme } from './lumo_themes';

// WCAG 2.2 AA: 4.5:1 for text, 3:1 for controls and other parts needed to see them.
const TEXT = 4.5;
const CONTROL = 3;

describe.each([
  ['light', LumoThemes.lightTheme],
  ['dark', LumoThemes.darkTheme],
] as const)('the %s theme', (_, theme: LumoTheme) => {
  // The keys become the `%s` in the test titles; the values are the colours measured against.
  const grounds = { background: theme.backgroundColor, surface: theme.surfaceColor };

  it.each(Object.entries(grounds))(
    'draws text, secondary text and errors readably on the %s',
    (_ground, colour) => {
      expect(contrast(theme.textColor, colour)).toBeGreaterThanOrEqual(TEXT);
      // `fontColor` returns an `rgba(...)` text with an alpha of 0.698, while the other colours
      // checked here are hex, so `contrast` must accept both forms.
      expect(contrast(LumoThemes.fontColor(theme), colour)).toBeGreaterThanOrEqual(TEXT);
      expect(contrast(theme.errorColor, colour)).toBeGreaterThanOrEqual(TEXT);
    },
  );

  // The main buttons, the add button, the avatar disc and the loading disc.
  it.each(Object.entries(grounds))('sets its controls apart from the %s', (_ground, colour) => {
    for (const control of [theme.primaryColor, theme.accentColor, theme.buttonColor]) {
      expect(contrast(control, colour)).toBeGreaterThanOrEqual(CONTROL);
    }
  });

  it('labels its controls and its title bar readably', () => {
    for (const control of [theme.primaryColor, theme.accentColor, theme.buttonColor]) {
      // One label colour serves all three controls, so changing any of them must keep
      // `onPrimaryColor` readable on it.
      expect(contrast(theme.onPrimaryColor, control)).toBeGreaterThanOrEqual(TEXT);
    }
    expect(contrast(theme.titleBarForeground, theme.titleBarBackground)).toBeGreaterThanOrEqual(
      TEXT,
    );
  });
});

describe('the floating buttons', () => {
  // They lie over the portal's pages and the app's own screens, light or dark.
  const grounds = ['#FFFFFF', '#F4F5F7', LumoThemes.lightTheme.backgroundColor];
  // The brown reaches only about 1.2:1 on the dark theme's `#303030`, so white is measured here
  // instead.
  const darkGrounds = ['#000000', LumoThemes.darkTheme.backgroundColor];

  it('stand out by their brown from light pages and by their white ring from dark ones', () => {
    for (const ground of grounds) {
      expect(contrast(LumoThemes.loomdeskBrown, ground)).toBeGreaterThanOrEqual(CONTROL);
    }
    for (const ground of darkGrounds) {
      expect(contrast('#FFFFFF', ground)).toBeGreaterThanOrEqual(CONTROL);
    }
    expect(contrast('#FFFFFF', LumoThemes.loomdeskBrown)).toBeGreaterThanOrEqual(TEXT);
  });
});
