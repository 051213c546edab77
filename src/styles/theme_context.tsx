/*
 * Hands the current theme to components through a React context: the provider follows the device's
 * colour scheme, and the hook reads what the nearest provider supplies.
 */
import React, { createContext, useContext } from 'react';
import { useColorScheme } from 'react-native';

import { LumoThemes, type LumoTheme } from './lumo_themes';

const ThemeContext = createContext<LumoTheme>(LumoThemes.lightTheme);

/** Picks the light or dark theme after the device's setting. */
export function LumoThemeProvider({ children }: { children?: React.ReactNode }) {
  const scheme = useColorScheme();
  // An unknown scheme (null) counts as light.
  const theme = scheme === 'dark' ? LumoThemes.darkTheme : LumoThemes.lightTheme;
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/**
 * Without a provider above, this gives the light theme.
 */
export function useLumoTheme(): LumoTheme {
  return useContext(ThemeContext);
}
