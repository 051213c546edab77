export { DevCertificateError, ensureDevCertificates } from './ca';
export type { DevCertificates } from './ca';
export { RequestControls } from './controls';
export type { CannedAnswer, FailOptions, PathMatcher, RecordedRequest } from './controls';
export { startFileHost } from './file_host';
export type { FileHost, FileHostOptions } from './file_host';
export type { MintedToken, MintOptions } from './oauth';
export {
  DEFAULT_DATA_DIR,
  LumoDevServerControls,
  startLumoDevServer,
  startLumoDevServers,
} from './server';
export type {
  CompleteAuthorizationOptions,
  LumoDevServer,
  LumoDevServerOptions,
  LumoDevServers,
  LumoDevServersOptions,
  PushRegistrationRecord,
  PushUnregistrationRecord,
} from './server';
export { defaultSettings, OAUTH_REDIRECT_URI } from './settings';
export type {
  DemoAccount,
  DevFile,
  Generation,
  LumoDevServerSettings,
  OAuthClientRegistration,
} from './settings';
export { PUSH_DELIVERIES, PUSH_NEXT_PATH } from './push';
export type {
  NotificationRecord,
  PushDelivery,
  PushDevice,
  PushMessage,
  SendPushOptions,
  SentPush,
} from './push';
export { DEFAULT_CONTROL_PORT, runControlCommand, startPushControlServer } from './push_control';
export type { PushControlServer } from './push_control';
