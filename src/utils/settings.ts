import Constants from 'expo-constants';

import buildDefaults from './build_defaults.json';

/** Build-time settings; app.config.ts puts the build's values into the manifest. */
export type BuildSettings = typeof buildDefaults;

let overrides: Partial<BuildSettings> = {};

function fromManifest(): Partial<BuildSettings> {
  const extra = Constants.expoConfig?.extra as { loomdesk?: Partial<BuildSettings> } | undefined;
  return extra?.loomdesk ?? {};
}

/** The build-time settings: the manifest's values over the shipped defaults. */
export function buildSettings(): BuildSettings {
  return { ...buildDefaults, ...fromManifest(), ...overrides };
}

/** Tests and the Node runner replace settings here. */
export function overrideBuildSettings(next: Partial<BuildSettings>): void {
  overrides = { ...next };
}

/**
 * The iOS app group whose preferences device management writes: app group names must
 * start with "group.", so it is the application identifier behind that prefix.
 */
export function appGroupName(): string {
  return `group.${buildSettings().applicationId}`;
}
