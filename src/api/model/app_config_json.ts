import { AppConfig } from '../../store/app_config';
import { JsonFields } from './json_fields';

/** Reads the server's app configuration; every field is optional. */
export function appConfigFromJson(json: unknown): AppConfig {
  const f = JsonFields.of(json, 'AppConfig');
  return new AppConfig(
    f.optionalString('authenticationMethod'),
    f.optionalBool('allowRootedDevices'),
    f.optionalBool('logoutTimerEnabled'),
    f.optionalBool('allowLoginNoLockscreen'),
  );
}
