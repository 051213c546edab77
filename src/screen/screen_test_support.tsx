/* Shared by the screen tests: the app's frame (translations, safe area, theme) and a store. */
import { render } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Text } from 'react-native';

import { TranslationsProvider } from '../components/translations_context';
import { formEncode } from '../oauth/encoding';
import type { HttpClient } from '../platform/http_client';
import { CurrentProfileRepository } from '../repository/current_profile_repository';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { ProfileRepository } from '../repository/profile_repository';
import { initializeHive } from '../service/plugin_init/hive_init';
import { ValueProvider, useBlocState } from '../state/bloc_provider';
import { ProfileBloc, ProfileStatus } from '../state/profile_bloc';
import { Hive } from '../store/box/hive';
import { InstanceSettings } from '../store/instance_settings';
import type { InstanceVersion } from '../store/instance_version';
import { Profile } from '../store/profile';
import { LumoThemeProvider } from '../styles/theme_context';
import { createTranslations } from '../utils/i18n';
import { unawaitedWorkSettled } from '../../test/support/unawaited_work';
import { LumoWrapper } from './lumo_wrapper';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** Renders a screen inside the frame the app gives it, in the test platform's language. */
export async function renderScreen(ui: React.ReactElement) {
  const translations = await createTranslations();
  const frame = (child: React.ReactElement) => (
    <TranslationsProvider i18n={translations}>
      <SafeAreaProvider initialMetrics={metrics}>
        <LumoThemeProvider>{child}</LumoThemeProvider>
      </SafeAreaProvider>
    </TranslationsProvider>
  );
  const result = render(frame(ui));
  return { ...result, rerenderScreen: (next: React.ReactElement) => result.rerender(frame(next)) };
}

/** The app's store over the test platform's temporary documents folder. */
export async function openTestStore(): Promise<void> {
  await initializeHive();
}

/** Closes the store once the work the test started without waiting has ended. */
export async function closeTestStore(): Promise<void> {
  await unawaitedWorkSettled();
  await Hive.close();
}

/** A profile of a server, stored with its settings record, as the profile screens make it. */
export async function givenStoredProfile(
  lumoUrl: string,
  version: InstanceVersion,
  options: { selected?: boolean; credentialsId?: number } = {},
): Promise<Profile> {
  const settingsId = await InstanceSettingsRepository.instance().addInstanceSettings(
    InstanceSettings.fromValues(lumoUrl, version),
  );
  const profile = new Profile(settingsId, { credentialsId: options.credentialsId });
  profile.id = await ProfileRepository.instance().addProfile(profile);
  if (options.selected ?? true) {
    await CurrentProfileRepository.instance().setSelectedProfileId(profile.id);
  }
  return profile;
}

/** Stands in for the home screen: the session while a profile is selected, else the list. */
export function SessionHost({ profiles }: { profiles: ProfileBloc }) {
  return (
    <ValueProvider type={ProfileBloc} value={profiles}>
      <SessionOrList />
    </ValueProvider>
  );
}

function SessionOrList() {
  const state = useBlocState(ProfileBloc);
  if (state.status === ProfileStatus.ProfileSelected) return <LumoWrapper />;
  return <Text>{`profile list: ${state.status}`}</Text>;
}

function unescapeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * Plays the user in the browser: opens the login page at `authorizationUrl`, fills in
 * the demo account and submits the form. Returns where the server redirects to.
 */
export async function signInAsBrowser(
  client: HttpClient,
  authorizationUrl: string,
  account: { username: string; password: string },
): Promise<string> {
  const page = await client.send({ method: 'GET', url: authorizationUrl });
  const html = page.bodyText;
  const form =
    /<form id="lumoMainLoginForm" method="post" action="([^"]*)">([\s\S]*?)<\/form>/.exec(html);
  if (!form) throw new Error(`No login form at ${authorizationUrl}: ${page.statusCode}`);
  const fields: [string, string][] = [];
  for (const input of form[2].matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) {
    fields.push([unescapeHtml(input[1]), unescapeHtml(input[2])]);
  }
  fields.push(['username', account.username], ['password', account.password]);
  fields.push(['decision', 'login']);
  const origin = /^https:\/\/[^/]+/.exec(authorizationUrl)?.[0] ?? '';
  const answer = await client.send({
    method: 'POST',
    url: origin + unescapeHtml(form[1]),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new TextEncoder().encode(formEncode(fields)),
    followRedirects: false,
  });
  const location = answer.header('location');
  if (answer.statusCode !== 302 && answer.statusCode !== 303) {
    throw new Error(`The login form answered ${answer.statusCode}`);
  }
  if (location === undefined) throw new Error('The login form did not redirect');
  return location;
}
