/*
 * Cancels background work by unregistering all of the app's Expo tasks.
 */
import * as TaskManager from 'expo-task-manager';

import type { BackgroundWork } from '../background_work';

export const nativeBackgroundWork: BackgroundWork = {
  cancelAll: () => TaskManager.unregisterAllTasksAsync(),
};
