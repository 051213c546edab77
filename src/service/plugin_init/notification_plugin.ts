import type { LocalNotifications } from '../../platform/local_notifications';
import type { StreamController } from '../../utils/stream';

/** Sets up local notifications so that tapped payloads reach `controller`. */
export async function initializeNotificationPlugin(
  controller: StreamController<string>,
  plugin: LocalNotifications,
): Promise<void> {
  await plugin.initialize((payload) => {
    if (payload !== undefined) controller.add(payload);
  });
}
