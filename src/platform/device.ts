// Facts about the phone: its names, and the user's locale and time zone.
import * as Device from 'expo-device';
import * as Localization from 'expo-localization';

/** The name the user gave the device, when the platform tells it. */
export function deviceName(): string | null {
  return Device.deviceName || null;
}

/** The device's model name, when the platform tells it. */
export function modelName(): string | null {
  return Device.modelName || null;
}

/** The user's first preferred locale as a BCP 47 tag ("zh-CN"). */
export function localeTag(): string {
  try {
    const tag = Localization.getLocales()[0]?.languageTag;
    if (tag) return tag;
  } catch {
    // fall through to the runtime's own idea
  }
  return Intl.DateTimeFormat().resolvedOptions().locale || 'zh-CN';
}

/** The IANA time zone the device is set to ("Asia/Shanghai"). */
export function timeZone(): string {
  try {
    const zone = Localization.getCalendars()[0]?.timeZone;
    if (zone) return zone;
  } catch {
    // fall through to the runtime's own idea
  }
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
