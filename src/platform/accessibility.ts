import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

// The screen reader and reduced-motion settings, read once and then followed through the system's
// change events. One subscription serves every view, however many rows a conversation draws.

type Setting = {
  value: boolean;
  listeners: Set<() => void>;
  started: boolean;
};

function createSetting(
  read: () => Promise<boolean>,
  event: 'screenReaderChanged' | 'reduceMotionChanged',
): { get: () => boolean; subscribe: (listener: () => void) => () => void; start: () => void } {
  const setting: Setting = { value: false, listeners: new Set(), started: false };
  const update = (value: boolean) => {
    if (setting.value === value) return;
    setting.value = value;
    for (const listener of setting.listeners) listener();
  };
  const start = () => {
    if (setting.started) return;
    setting.started = true;
    read()
      .then((value) => update(Boolean(value)))
      // An unreadable setting keeps the default until the event tells.
      .catch(() => {});
    try {
      AccessibilityInfo.addEventListener(event, (value: boolean) => update(Boolean(value)));
    } catch {
      // A platform without the event keeps the first answer.
    }
  };
  return {
    get: () => setting.value,
    start,
    subscribe: (listener) => {
      start();
      setting.listeners.add(listener);
      return () => {
        setting.listeners.delete(listener);
      };
    },
  };
}

const screenReader = createSetting(() => AccessibilityInfo.isScreenReaderEnabled(), 'screenReaderChanged');
const reduceMotion = createSetting(() => AccessibilityInfo.isReduceMotionEnabled(), 'reduceMotionChanged');

/** True when the system asks for reduced motion; false until the first answer arrives. */
export function useReduceMotion(): boolean {
  return useSyncExternalStore(reduceMotion.subscribe, reduceMotion.get, reduceMotion.get);
}

/** Whether a screen reader is on, as last reported by the system. */
export function isScreenReaderOn(): boolean {
  screenReader.start();
  return screenReader.get();
}

/** Starts following the screen reader setting, so that `isScreenReaderOn` is current when asked. */
export function watchScreenReader(): void {
  screenReader.start();
}

/** Gets announcements ready before the first one (on the phone: follows the screen reader setting). */
export function prepareAnnouncements(): void {
  screenReader.start();
}

/** Has the screen reader speak a text, when one is on. */
export function announce(text: string): void {
  if (!text || !isScreenReaderOn()) return;
  AccessibilityInfo.announceForAccessibility(text);
}
