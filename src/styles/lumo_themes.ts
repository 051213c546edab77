export interface LumoTheme {
  readonly brightness: 'light' | 'dark';
  readonly primaryColor: string;
  readonly accentColor: string;
  readonly highlightColor: string;
  readonly buttonColor: string;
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

const lightTheme: LumoTheme = Object.freeze({
  brightness: 'light',
  primaryColor: loomdeskBrown,
  accentColor: loomdeskBrown,
  highlightColor: loomdeskBrown,
  buttonColor: loomdeskBrown,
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
  primaryColor: '#000000',
  accentColor: '#000000',
  highlightColor: 'rgba(0, 0, 0, 0.54)',
  buttonColor: '#000000',
  cursorColor: '#000000',
  selectionHandleColor: '#000000',
  titleBarBackground: '#000000',
  titleBarForeground: '#FFFFFF',
  // Grey enough that the black buttons and the black title bar stand out against it.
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
