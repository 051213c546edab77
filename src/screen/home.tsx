import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect } from 'react';

import { ErrorBoundary } from '../components/error_boundary';
import { LoadingIndicator } from '../components/loading_indicator';
import { useTranslations } from '../components/translations_context';
import { Logger } from '../logger';
import { backgroundWork } from '../platform/background_work';
import { devicePlatform } from '../platform/device';
import { HiveRepositoryUtilities } from '../repository/hive_repository_utilities';
import { BlocProvider, useBloc, useBlocState } from '../state/bloc_provider';
import {
  ProfileBloc,
  ProfileBlocInitialized,
  ProfileLoggedOut,
  ProfileStatus,
  type ProfileCreationEvent,
} from '../state/profile_bloc';
import type { BoxEvent } from '../store/box';
import { BoxNames, selectedProfileKey } from '../store/boxes';
import type { NotificationEntry } from '../store/notification_entry';
import type { Subscription } from '../utils/stream';
import { Helpers } from '../utils/utils';
import { reportUncaughtError, unawaited } from '../utils/zone';
import { LumoWrapper } from './lumo_wrapper';
import { ProfileCreator } from './profile_creator';
import { ProfileSelector } from './profile_selector';

function createProfileBloc(): ProfileBloc {
  const bloc = new ProfileBloc();
  unawaited(bloc.add(new ProfileBlocInitialized()));
  return bloc;
}

/**
 * The home screen: owns the one `ProfileBloc` and shows the screen for its status. It
 * also clears what belonged to the selected profile once the selection is gone (sign-out
 * or removal): scheduled background work and the stored notification entries.
 */
export function LoomdeskHome() {
  const i18n = useTranslations();
  // Translations without a screen of their own (toasts of services) use this context.
  useLayoutEffect(() => {
    Helpers._context = i18n;
  });

  useEffect(() => {
    let active = true;
    let _selectedProfileStreamSubscription: Subscription | undefined;
    HiveRepositoryUtilities.getOrCreateApplicationBox().then((box) => {
      if (!active) return;
      _selectedProfileStreamSubscription = box
        .watch({ key: selectedProfileKey })
        .listen((event) => unawaited(_resetHive(event)));
    }, reportUncaughtError);
    return () => {
      active = false;
      _selectedProfileStreamSubscription?.cancel();
    };
  }, []);

  return (
    <BlocProvider type={ProfileBloc} create={createProfileBloc}>
      <HomeScreen />
    </BlocProvider>
  );
}

/** On Android, cancels all background work the app has scheduled; elsewhere nothing. */
LoomdeskHome.cancelAllBackgroundTasks = async (): Promise<void> => {
  if (devicePlatform.get().os === 'android') await backgroundWork.get().cancelAll();
};

/** A change of "selectedProfile": only its removal matters. */
async function _resetHive(event: BoxEvent<unknown>): Promise<void> {
  if (!event.deleted && event.value !== undefined && event.value !== null) return;
  try {
    await LoomdeskHome.cancelAllBackgroundTasks();
  } catch (error) {
    Logger.logError(error, error instanceof Error ? error.stack : undefined, {
      reason: 'could not cancel all background tasks',
    });
  }
  const entries = await HiveRepositoryUtilities.getOrCreateBox<NotificationEntry>(
    BoxNames.notificationEntries,
  );
  unawaited(entries.clear());
}

function HomeScreen() {
  const bloc = useBloc(ProfileBloc);
  const { status } = useBlocState(ProfileBloc);
  const navigation = useNavigation<NavigationProp<Record<string, object | undefined>>>();

  const onProfileCreation = useCallback(
    (event: ProfileCreationEvent) => {
      unawaited(bloc.add(event));
      // Close whatever page is on top, if any; the home screen itself stays.
      if (navigation.canGoBack()) navigation.dispatch({ ...StackActions.pop(), source: undefined });
    },
    [bloc, navigation],
  );

  switch (status) {
    case ProfileStatus.Initial:
    case ProfileStatus.Loading:
      return <LoadingIndicator />;
    case ProfileStatus.ProfilesEmpty:
    case ProfileStatus.ProfileCreation:
      return <ProfileCreator firstProfile onProfileCreation={onProfileCreation} />;
    case ProfileStatus.ProfilesFound:
      return <ProfileSelector />;
    case ProfileStatus.ProfileSelected:
      // A failure below here ends this profile's screens only; the profile list stays.
      return (
        <ErrorBoundary
          leave={{
            label: 'Back to profiles',
            onLeave: () => unawaited(bloc.add(new ProfileLoggedOut())),
          }}
        >
          <LumoWrapper />
        </ErrorBoundary>
      );
  }
}
