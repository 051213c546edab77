export interface LumoTheme {
  readonly brightness: 'light' | 'dark';
  readonly primaryColor: string;
  readonly accentColor: string;
  readonly highlightColor: string;
  readonly buttonColor: string;
  /** Text and icons on the primary, accent and button colour. */
  readonly onPrimaryColor: string;
  readonly cursorColor: string;
  readonly selectionHandleColor: string;
  readonly titleBarBackground: string;
  readonly titleBarForeground: string;
  readonly backgroundColor: string;
  readonly surfaceColor: string;
  readonly textColor: string;
  readonly errorColor: string;
}

/** The brand colour, #2F1F14 fully opaque. */
const loomdeskBrown = '#2F1F14';

/**
 * The brand colour lightened for the dark theme's controls: black or the brand brown
 * itself would stand out from the dark background by less than the 3:1 that controls
 * need (1.6:1 and 1.2:1); this tint stands out by 7:1 and carries the brand brown as
 * its text at 8.5:1.
 */
const loomdeskTan = '#D7B99E';

const lightTheme: LumoTheme = Object.freeze({
  brightness: 'light',
  primaryColor: loomdeskBrown,
  accentColor: loomdeskBrown,
  highlightColor: loomdeskBrown,
  buttonColor: loomdeskBrown,
  onPrimaryColor: '#FFFFFF',
  cursorColor: loomdeskBrown,
  selectionHandleColor: loomdeskBrown,
  titleBarBackground: loomdeskBrown,
  titleBarForeground: '#FFFFFF',
  backgroundColor: '#FAF8F6',
  surfaceColor: '#FFFFFF',
  textColor: '#000000',
  errorColor: '#B3261E',
});

const darkTheme: LumoTheme = Object.freeze({
  brightness: 'dark',
  primaryColor: loomdeskTan,
  accentColor: loomdeskTan,
  highlightColor: 'rgba(0, 0, 0, 0.54)',
  buttonColor: loomdeskTan,
  onPrimaryColor: loomdeskBrown,
  cursorColor: '#000000',
  selectionHandleColor: '#000000',
  titleBarBackground: '#000000',
  titleBarForeground: '#FFFFFF',
  // Grey enough that the black title bar stands out against it.
  backgroundColor: '#303030',
  surfaceColor: '#424242',
  textColor: '#FFFFFF',
  errorColor: '#F2B8B5',
});

export const LumoThemes = {
  loomdeskBrown,
  lightTheme,
  darkTheme,
  /** Black at 70 % opacity on a light theme, white at 70 % on a dark one. */
  fontColor(theme: LumoTheme): string {
    return theme.brightness === 'light' ? 'rgba(0, 0, 0, 0.698)' : 'rgba(255, 255, 255, 0.698)';
  },
} as const;
