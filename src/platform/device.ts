// Facts about the phone: the names it goes by.
import * as Device from 'expo-device';

/** The name the user gave the device, when the platform tells it. */
export function deviceName(): string | null {
  return Device.deviceName || null;
}

/** The device's model name, when the platform tells it. */
export function modelName(): string | null {
  return Device.modelName || null;
}
