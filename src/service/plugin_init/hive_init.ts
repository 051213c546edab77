import { Logger } from '../../logger';
import { HiveRepositoryUtilities } from '../../repository/hive_repository_utilities';
import { directories } from '../../platform/directories';
import { AppConfigAdapter } from '../../store/app_config';
import type { UnreadableBox } from '../../store/box/box';
import { Hive } from '../../store/box/hive';
import type { TypeAdapter } from '../../store/box/type_adapter';
import { InstanceSettingsAdapter } from '../../store/instance_settings';
import { InstanceVersionAdapter } from '../../store/instance_version';
import { NotificationEntryAdapter } from '../../store/notification_entry';
import { ProfileAdapter } from '../../store/profile';
import { registerSingletonReset } from '../../utils/singleton';

/*
 * Start-up and the background message handler may both set the store up in one
 * JavaScript context (a push that wakes a stopped app runs the handler while start-up is
 * still on its way): both then wait for the one initialisation instead of registering
 * the adapters twice, or opening a box before the directory is set.
 */
let initialization: Promise<void> | undefined;
registerSingletonReset(() => {
  initialization = undefined;
});

/**
 * Registers the record adapters and makes the documents directory the store's
 * directory, once per JavaScript context: later and concurrent calls wait for the same
 * initialisation. A failed one is tried again by the next call.
 */
export function initializeHive(): Promise<void> {
  if (initialization === undefined) {
    const started = registerAndLocate();
    initialization = started;
    started.catch(() => {
      if (initialization === started) initialization = undefined;
    });
  }
  return initialization;
}

/**
 * Whatever set the store up in this context (start-up, or this call): waits for an
 * initialisation under way, and starts one only where none has run.
 */
export function ensureHiveInitialized(): Promise<void> {
  if (initialization === undefined && HiveRepositoryUtilities.isHiveInitialized()) {
    return Promise.resolve();
  }
  return initializeHive();
}

async function registerAndLocate(): Promise<void> {
  // `InstanceVersionAdapter` first: its registration is what marks the store as initialised.
  // An attempt that failed after registering leaves them registered for the next one.
  const adapters: TypeAdapter<unknown>[] = [
    new InstanceVersionAdapter(),
    new InstanceSettingsAdapter(),
    new NotificationEntryAdapter(),
    new ProfileAdapter(),
    new AppConfigAdapter(),
  ];
  for (const adapter of adapters) {
    if (!Hive.isAdapterRegistered(adapter.typeId)) Hive.registerAdapter(adapter);
  }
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
