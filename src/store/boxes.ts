/** The app's boxes. Names are case-insensitive in the store; these are the spellings used. */
export const BoxNames = {
  /** `Profile` records under store-assigned integer keys. */
  profiles: 'profiles',
  /** `InstanceSettings` records under store-assigned integer keys. */
  instanceSettings: 'instanceSettings',
  /** Values of any kind; holds `selectedProfileKey`. */
  application: 'application',
  /** `true` under a profile's `id` once its welcome screen was shown. */
  welcomeScreens: 'welcomeScreens',
  /** Credentials texts under store-assigned integer keys (a profile's `credentialsId`). */
  oAuthCredentials: 'oAuthCredentials',
  /** `NotificationEntry` records. */
  notificationEntries: 'notificationEntries',
} as const;

/** Key in box "application": the integer key of the selected profile. */
export const selectedProfileKey = 'selectedProfile';
