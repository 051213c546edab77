/*
 * Turns the session state of the selected profile into the screen to show. The wrapper provides
 * the session to two siblings: one turns errors into a toast and a logout, the other picks a
 * screen by status. At `Webview` a second provider adds the authentication state, built on the
 * session, which chooses between login and portal. Both state machines start without being waited
 * for, so a loading indicator covers the time until they publish more.
 */
import React from 'react';

import { LoadingIndicator } from '../components/loading_indicator';
import { useTranslate } from '../components/translate';
import { AuthCubit, AuthStatus } from '../state/auth_cubit';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../state/bloc_provider';
import {
  LumoSessionBloc,
  LumoSessionInitialized,
  LumoSessionStatus,
  SessionError,
  type LumoSessionState,
} from '../state/lumo_bloc';
import { ProfileBloc, ProfileLoggedOut } from '../state/profile_bloc';
import { Helpers } from '../utils/utils';
import { unawaited } from '../utils/zone';
import { JailbrokenScreen } from './jailbroken_screen';
import { LoginScreen } from './login_webview';
import { LumoScreen } from './lumo_screen';
import { UnsecureDeviceScreen } from './unsecure_device_screen';
import { WelcomeScreen } from './welcome';

/**
 * The values are translation keys that are themselves the English text. The `Record` type makes
 * the compiler demand an entry for each new `SessionError`.
 */
const errorToastKeys: Record<SessionError, string> = {
  [SessionError.AuthError]: 'Auth Error',
  [SessionError.ApiError]: 'Api Error',
  [SessionError.InvalidInstanceSettingsId]: 'Settings for this instance could not be loaded',
  [SessionError.UnexpectedError]: 'An unexpected error occurred',
};

/**
 * The session of the selected profile: its state machine, made on first read and
 * closed when the wrapper leaves, and the screen its status asks for.
 */
export function LumoWrapper() {
  const profiles = useBloc(ProfileBloc);
  const createSession = () => {
    // The profile is read once, when the session is made; the session keeps it even if the
    // selection changes later.
    const profile = profiles.state.selectedProfile;
    if (profile === undefined) throw new Error('LumoWrapper needs a selected profile');
    const session = new LumoSessionBloc(profile);
    unawaited(session.add(new LumoSessionInitialized()));
    return session;
  };
  return (
    <BlocProvider type={LumoSessionBloc} create={createSession}>
      <SessionErrorListener />
      <SessionScreens />
    </BlocProvider>
  );
}

/** Every published state with an error: its toast, then back to the profile list. */
function SessionErrorListener() {
  const profiles = useBloc(ProfileBloc);
  const t = useTranslate();
  // Sits beside the screens and not inside one, so an error is handled whichever screen is
  // showing, the login page included.
  useBlocListener(LumoSessionBloc, (state: LumoSessionState) => {
    if (state.error === undefined) return;
    Helpers.showToast(t(errorToastKeys[state.error]));
    unawaited(profiles.add(new ProfileLoggedOut()));
  });
  return null;
}

function SessionScreens() {
  const state = useBlocState(LumoSessionBloc);
  switch (state.status) {
    case LumoSessionStatus.Initial:
    case LumoSessionStatus.Loading:
      return <LoadingIndicator />;
    case LumoSessionStatus.DeviceUnsecure:
      return <UnsecureDeviceScreen />;
    case LumoSessionStatus.DeviceJailbroken:
      return <JailbrokenScreen />;
    case LumoSessionStatus.WelcomeScreen:
      return <WelcomeScreen profile={state.selectedProfile} />;
    case LumoSessionStatus.Webview:
      return <AuthenticationPart />;
  }
}

/** Lives while the session is at `Webview`; leaving it closes the `AuthCubit`. */
function AuthenticationPart() {
  const session = useBloc(LumoSessionBloc);
  const createAuth = () => {
    const auth = new AuthCubit(session);
    unawaited(auth.init());
    return auth;
  };
  return (
    <BlocProvider type={AuthCubit} create={createAuth}>
      <AuthScreens />
    </BlocProvider>
  );
}

function AuthScreens() {
  const { status } = useBlocState(AuthCubit);
  switch (status) {
    case AuthStatus.Init:
      return <LoadingIndicator />;
    case AuthStatus.Authenticated:
      return <LumoScreen />;
    case AuthStatus.Unauthenticated:
    // Sharing one branch keeps the same `LoginScreen`, and the page it has loaded, mounted when
    // the status moves from `Unauthenticated` to `LoginInProgress`.
    case AuthStatus.LoginInProgress:
      return <LoginScreen />;
  }
}
