import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useMemo, useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoadingScreen } from '../components/loading';
import { LoadingErrorScreen } from '../components/loadingerror';
import { TranslationsProvider } from '../components/translations_context';
import { crashReporting } from '../platform/crash_reporting';
import { firebasePlatform } from '../platform/firebase';
import { toastService } from '../platform/toast';
import { HiveRepositoryUtilities } from '../repository/hive_repository_utilities';
import { FirebaseService } from '../service/firebase_service';
import { LumoThemes } from '../styles/lumo_themes';
import { LumoThemeProvider } from '../styles/theme_context';
import { supportedLanguages, type Translations as I18n } from '../utils/i18n';
import { Helpers } from '../utils/utils';
import { unawaited } from '../utils/zone';
import { LoomdeskHome } from './home';
import { pageRoutes, type PageParams } from './pages';

export const appTitle = 'LUMO loomdesk';
export const appLanguages = supportedLanguages;

// `failed` rather than a test of `error`: a promise may be rejected with undefined.
type Snapshot =
  { done: false } | { done: true; failed: false } | { done: true; failed: true; error: unknown };

/** Switches crash report collection on while Firebase is enabled. */
export async function _initializeCrashReporting(): Promise<void> {
  if (FirebaseService.instance().enabled) {
    await crashReporting.get().setCollectionEnabled(true);
  }
}

const Stack = createNativeStackNavigator<PageParams>();

function navigationTheme(dark: boolean): Theme {
  const base = dark ? DarkTheme : DefaultTheme;
  const theme = dark ? LumoThemes.darkTheme : LumoThemes.lightTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.primaryColor,
      background: theme.backgroundColor,
      card: theme.titleBarBackground,
      text: dark ? base.colors.text : '#000000',
    },
  };
}

/** The application frame around a home screen: translations, themes, pages, toasts. */
export function createApp(translations: I18n, home: React.ComponentType) {
  return <AppFrame translations={translations} home={home} />;
}

function AppFrame({ translations, home }: { translations: I18n; home: React.ComponentType }) {
  const dark = useColorScheme() === 'dark';
  const ToastHost = toastService.isInstalled() ? toastService.get().Host : undefined;
  return (
    <TranslationsProvider i18n={translations}>
      <SafeAreaProvider>
        <LumoThemeProvider>
          <NavigationContainer
            theme={navigationTheme(dark)}
            documentTitle={{ formatter: () => appTitle }}
          >
            <Stack.Navigator screenOptions={{ headerTintColor: '#FFFFFF' }}>
              <Stack.Screen name="home" component={home} options={{ headerShown: false }} />
              {pageRoutes.map((route) => (
                <Stack.Screen
                  key={route.name}
                  name={route.name}
                  component={route.component}
                  options={route.options}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          {ToastHost ? <ToastHost /> : null}
        </LumoThemeProvider>
      </SafeAreaProvider>
    </TranslationsProvider>
  );
}

/**
 * The root. Each time it is built with a translation object it refreshes the
 * device-management server address and switches crash reporting on, and shows the
 * loading screen until that is done: the home screen then (also when the Firebase
 * client failed with its own exception class), the loading-error screen on any other
 * failure.
 */
export function LoomdeskApp({ translations }: { translations: I18n }) {
  Helpers.setContext(translations);
  const run = useMemo(() => {
    unawaited(Helpers.updateDefaultUrl());
    return new Tracked(_initializeCrashReporting());
    // A new translation object is a rebuild of the root, which starts both again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [translations]);
  const snapshot = useSyncExternalStore(run.subscribe, run.snapshot);

  if (snapshot.done && snapshot.failed && !isFirebaseClientException(snapshot.error)) {
    return createApp(translations, LoadingErrorScreen);
  }
  if (snapshot.done && HiveRepositoryUtilities.isHiveInitialized()) {
    return createApp(translations, LoomdeskHome);
  }
  return createApp(translations, LoadingScreen);
}

/** The snapshots of one promise, readable by a component. */
class Tracked {
  private _snapshot: Snapshot = { done: false };
  private readonly _listeners = new Set<() => void>();

  constructor(promise: Promise<void>) {
    promise.then(
      () => this._settle({ done: true, failed: false }),
      (error: unknown) => this._settle({ done: true, failed: true, error }),
    );
  }

  private _settle(snapshot: Snapshot): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): Snapshot => this._snapshot;
}

function isFirebaseClientException(error: unknown): boolean {
  return firebasePlatform.isInstalled() && firebasePlatform.get().isFirebaseClientException(error);
}
