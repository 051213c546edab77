/*
 * Reads managed settings and calls channel methods through the app's own native module. Without
 * that module the answer is undefined, the same as for a null result, so callers cannot tell the
 * two apart.
 */
import { deviceManagementModule } from '../../../modules/device-management';
import type { DeviceManagement } from '../device_management';
import { PlatformException } from '../platform_exception';

/**
 * Awaits inside the `try` so that a rejection is caught too: one without a code becomes `ERROR`,
 * and one without a message is turned into text whole.
 */
async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const coded = error as { code?: unknown; message?: unknown };
    throw new PlatformException(String(coded.code ?? 'ERROR'), String(coded.message ?? error));
  }
}

export const nativeDeviceManagement: DeviceManagement = {
  async readManagedAppConfigValue(key) {
    const module = deviceManagementModule;
    if (!module) return undefined;
    return (await call(() => module.readManagedValue(key))) ?? undefined;
  },
  async readAppGroupValue(group, key) {
    const module = deviceManagementModule;
    if (!module) return undefined;
    return (await call(() => module.readAppGroupValue(group, key))) ?? undefined;
  },
  async invokeMethod(channel, method) {
    const module = deviceManagementModule;
    if (!module) return undefined;
    return (await call(() => module.invoke(channel, method))) ?? undefined;
  },
};
