import { Logger } from '../../logger';
import { directories } from '../../platform/directories';
import { AppConfigAdapter } from '../../store/app_config';
import type { UnreadableBox } from '../../store/box/box';
import { Hive } from '../../store/box/hive';
import { InstanceSettingsAdapter } from '../../store/instance_settings';
import { InstanceVersionAdapter } from '../../store/instance_version';
import { NotificationEntryAdapter } from '../../store/notification_entry';
import { ProfileAdapter } from '../../store/profile';

/**
 * Registers the record adapters and makes the documents directory the store's
 * directory. Registering twice fails, so callers run this only while
 * `HiveRepositoryUtilities.isHiveInitialized()` is false.
 */
export async function initializeHive(): Promise<void> {
  // `InstanceVersionAdapter` first: its registration is what marks the store as initialised.
  Hive.registerAdapter(new InstanceVersionAdapter());
  Hive.registerAdapter(new InstanceSettingsAdapter());
  Hive.registerAdapter(new NotificationEntryAdapter());
  Hive.registerAdapter(new ProfileAdapter());
  Hive.registerAdapter(new AppConfigAdapter());
  // React Native needs no binding set-up before its platform services answer.
  Hive.init(await directories.get().documents(), undefined, { onUnreadable: reportUnreadableBox });
}

/**
 * A box file that cannot be read would otherwise stop every start from here on; the
 * app comes up with that box empty and the file kept for whoever looks into it.
 */
function reportUnreadableBox({ name, error, keptAs }: UnreadableBox): void {
  const file = keptAs.slice(keptAs.lastIndexOf('/') + 1);
  Logger.error(
    `hive_init: box "${name}" could not be read (${String(error)}); it starts empty, its file was kept as "${file}".`,
  );
}
