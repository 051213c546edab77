import { devicePlatform } from '../platform/device';
import { PlatformException } from '../platform/platform_exception';

const unknownDevice = 'unknown device';

/** Android: the model name; iOS: the owner's name for the device; otherwise "unknown device". */
export async function loadDeviceInfo(): Promise<string> {
  const device = devicePlatform.get();
  try {
    let name: string | undefined;
    if (device.os === 'android') name = await device.modelName();
    else if (device.os === 'ios') name = await device.deviceName();
    return name ?? unknownDevice;
  } catch (error) {
    if (error instanceof PlatformException) return unknownDevice;
    throw error;
  }
}
